import { createApp, inject } from 'vue';
import { IonicVue, loadingController, menuController } from '@ionic/vue';
import App from './App.vue';
import type { IonicControllers } from './core/ionicUi';
import { createAppRouter } from './router';
import type { PageStack } from './pageStack';
import type { AppCtrl } from './shell/AppCtrl';
import type { ShellNavigator } from './shell/navigation';
import { provideShell } from './shell/useShell';

/** The part of Ionic's router the navigator needs (it is provided to the app as `navManager`). */
interface IonNavManager {
  handleNavigate(path: string, action: 'push' | 'replace' | 'pop', direction: 'forward' | 'back' | 'root' | 'none'): void;
  goBack(): void;
}

export interface Views {
  /** The shell's navigator on the router. */
  navigator: ShellNavigator;
  /** Ionic's overlay controllers, usable now that Ionic is set up. */
  overlays: IonicControllers;
  /** Mounts the app once the router has matched the first route. */
  mount(): Promise<void>;
}

// A toast or an alert is rare at start: their components load with the first one shown.
const messages = () => import('./messages');

/** The view layer: Vue with Ionic, the router and the shell's view, around a running shell. */
export function createViews(shell: AppCtrl, pages: PageStack): Views {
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

  const overlays: IonicControllers = {
    loading: loadingController,
    toast: { create: async (opts) => (await messages()).toastController.create(opts) },
    alert: { create: async (opts) => (await messages()).alertController.create(opts) },
  };

  return {
    navigator,
    overlays,
    async mount() {
      await router.isReady();
      app.mount('#app');
    },
  };
}
