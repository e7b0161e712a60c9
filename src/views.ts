import { createApp, inject } from 'vue';
import { IonicVue, menuController, type BackButtonEvent } from '@ionic/vue';
import { isNavigationFailure, NavigationFailureType } from 'vue-router';
import App from './App.vue';
import type { IonicControllers } from './core/ionicUi';
import { createAppRouter } from './router';
import { backKey, type PageStack } from './pageStack';
import { createRootRewind, entryPosition } from './rootHistory';
import type { AppCtrl } from './shell/AppCtrl';
import type { ShellNavigator } from './shell/navigation';
import { provideShell } from './shell/useShell';
import { ScreenFocus } from './screenFocus';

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

// The busy overlay, a toast or an alert is rare at start (the overlay waits for the screen to be
// drawn, and most starts end their requests before): their components load with the first one shown.
const messages = () => import('./messages');

const ROOT_BACK_KEY_PRIORITY = 1;

/** The view layer: Vue with Ionic, the router and the shell's view, around a running shell. */
export function createViews(shell: AppCtrl, pages: PageStack): Views {
  const focus = new ScreenFocus(document);
  // Heard before the router's own listener, made with the router: that one may end the navigation
  // (its afterEach) before a later listener hears of the traversal.
  window.addEventListener('popstate', () => {
    if (rewind.active) return;
    pages.traversalStarted();
    focus.traversalStarted();
  });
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
  const rewind = createRootRewind(router.options.history, pages);
  let rootAsked = false;
  const navigator: ShellNavigator = {
    currentPath: () => router.currentRoute.value.path,
    go: (path) => {
      pages.request('go');
      nav.handleNavigate(`/${path}`, 'push', 'forward');
    },
    // A root replaces the screen shown (Ionic clears its stack), then the entries behind it go.
    goRoot: (path) => {
      pages.request('root');
      rootAsked = true;
      nav.handleNavigate(`/${path}`, 'replace', 'root');
    },
    closeMenu: () => {
      menuController.close().catch(() => {});
    },
  };

  provideShell(app, {
    shell,
    pages: pages.state,
    screenEntered: (path) => shell.onNavigate(path),
    screenShown: (page) => focus.shown(page),
    back: () => nav.goBack(),
  });
  // Above the router's own going back (0), below the menu (99) and dialogs (100), which close first.
  shell.ports.lifecycle.takeBackKey();
  document.addEventListener('ionBackButton', (ev) => {
    (ev as BackButtonEvent).detail.register(ROOT_BACK_KEY_PRIORITY, (next) => {
      backKey(pages, { goBack: next, leave: () => shell.ports.lifecycle.exitApp() });
    });
  });
  router.afterEach((_to, _from, failure) => {
    const root = rootAsked;
    rootAsked = false;
    focus.navigated(Boolean(failure));
    if (failure) {
      pages.failed();
    } else {
      const entry = window.history.state as { replaced?: unknown } | null;
      pages.arrived(entryPosition(entry), entry?.replaced === true);
    }
    // Also a root asked for the screen already shown leaves nothing behind it.
    if (root && (!failure || isNavigationFailure(failure, NavigationFailureType.duplicated))) void rewind.run();
  });

  const overlays: IonicControllers = {
    loading: { create: async (opts) => (await messages()).loadingController.create(opts) },
    toast: { create: async (opts) => (await messages()).toastController.create(opts) },
    alert: { create: async (opts) => (await messages()).alertController.create(opts) },
  };

  return {
    navigator,
    overlays,
    async mount() {
      await router.isReady();
      app.mount('#app');
      // Ionic shows an entered page a frame after it is drawn, to cross-fade from the page before;
      // the screens of a start have none before them, and show in the frame that draws them.
      for (const page of document.querySelectorAll('#app .ion-page-invisible')) page.classList.remove('ion-page-invisible');
    },
  };
}
