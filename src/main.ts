import { createApp, inject } from 'vue';
import { IonicVue, alertController, loadingController, menuController, toastController } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import './theme/variables.css';
import './theme/app.css';
import App from './App.vue';
import { config } from './config';
import { createStore, memoryStorage, type KeyValueStorage, type SecretSlot } from './core/store';
import { createRequestLayer } from './core/request';
import { createIonicUi, keepScreenReachableAfterOverlays, type IonicControllers } from './core/ionicUi';
import { createUtilities } from './core/utilities';
import { createPorts, isNativePlatform } from './platform';
import { deviceTokenSlot } from './platform/secureToken';
import { createAppRouter } from './router';
import { PageStack } from './pageStack';
import { AppCtrl } from './shell/AppCtrl';
import type { ShellNavigator } from './shell/navigation';
import { provideShell } from './shell/useShell';

/** The part of Ionic's router the navigator needs (it is provided to the app as `navManager`). */
interface IonNavManager {
  handleNavigate(path: string, action: 'push' | 'replace' | 'pop', direction: 'forward' | 'back' | 'root' | 'none'): void;
  goBack(): void;
}

function appStorage(): KeyValueStorage {
  try {
    const probe = '__yumbrix_probe__';
    localStorage.setItem(probe, '1');
    localStorage.removeItem(probe);
    return localStorage;
  } catch {
    // storage refused (private mode, disabled): this run keeps its record in memory
    return memoryStorage();
  }
}

async function boot(): Promise<void> {
  const native = isNativePlatform();
  // On a device the token lives in the Keychain/Keystore, read before anything reads the record.
  let tokenSlot: SecretSlot | undefined;
  if (native) tokenSlot = await deviceTokenSlot();
  const store = createStore(appStorage(), tokenSlot);
  const requests = createRequestLayer({ store, baseUrl: () => config().apiBaseUrl });
  const controllers: IonicControllers = { loading: loadingController, toast: toastController, alert: alertController };
  const ui = createIonicUi(controllers);
  const utilities = createUtilities(store, requests, ui);
  const ports = createPorts(native);

  const router = createAppRouter();
  const app = createApp(App)
    .use(IonicVue, {
      animated: false,
      backButtonText: '',
      // Server texts in toasts and alerts are shown as text, never parsed as HTML.
      innerHTMLTemplatesEnabled: false,
    })
    .use(router);

  const nav = app.runWithContext(() => inject<IonNavManager>('navManager'));
  if (!nav) throw new Error('The Ionic router is missing.');
  const pages = new PageStack();
  const navigator: ShellNavigator = {
    currentPath: () => router.currentRoute.value.path,
    go: (path) => {
      pages.request('go');
      nav.handleNavigate(`/${path}`, 'push', 'forward');
    },
    // A root of the page stack: no back step in the app, while the browser's own history
    // still holds the screen that was left.
    goRoot: (path) => {
      pages.request('root');
      nav.handleNavigate(`/${path}`, 'push', 'forward');
    },
    closeMenu: () => {
      menuController.close().catch(() => {});
    },
  };

  const shell = new AppCtrl({ utilities, ports, config: config(), navigator });
  provideShell(app, {
    shell,
    pages: pages.state,
    screenEntered: (path) => shell.onNavigate(path),
    back: () => nav.goBack(),
  });
  window.addEventListener('popstate', () => pages.traversalStarted());
  router.afterEach((_to, _from, failure) => {
    if (failure) {
      pages.failed();
      return;
    }
    const entry = window.history.state as { position?: unknown; replaced?: unknown } | null;
    pages.arrived(typeof entry?.position === 'number' ? entry.position : undefined, entry?.replaced === true);
  });

  keepScreenReachableAfterOverlays(document);
  // Start-up (position, reference data) runs while the first screen's code loads: a zone that
  // arrives first is shown as soon as the top bar renders, and the home screen announces itself
  // when it is entered.
  void shell.start();
  await router.isReady();
  app.mount('#app');
}

void boot();
