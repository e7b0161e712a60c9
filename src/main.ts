import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
// The dark palette before our colours, which set the brand's own over it.
import '@ionic/vue/css/palettes/dark.system.css';
import './theme/variables.css';
import './theme/app.css';
import { config } from './config';
import { createStore, memoryStorage, readRecord, type KeyValueStorage, type SecretSlot } from './core/store';
import { createRequestLayer } from './core/request';
import { createIonicUi, keepScreenReachableAfterOverlays, type IonicControllers } from './core/ionicUi';
import { createUtilities } from './core/utilities';
import { createDrafts } from './core/drafts';
import { indexedDbKept, memoryKept } from './core/kept';
import { createPorts, isNativePlatform } from './platform';
import { deviceTokenSlot } from './platform/secureToken';
import { PageStack } from './pageStack';
import { AppCtrl } from './shell/AppCtrl';
import { firstScreenOf, prefetchFirstScreen } from './firstScreen';
import type { ShellNavigator } from './shell/navigation';
import { afterFirstScreen, firstScreenShown } from './components/whenIdle';
import { holdLaterPictures } from './components/laterPictures';
import { startAppUpdates } from './platform/web/appUpdates';
import { linkManifest } from './platform/web/installManifest';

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

/** A navigator for the shell before the router exists: what is asked of it meanwhile waits. */
function pendingNavigator(): { navigator: ShellNavigator; attach(real: ShellNavigator): void } {
  let real: ShellNavigator | undefined;
  const waiting: ((n: ShellNavigator) => void)[] = [];
  const call = (step: (n: ShellNavigator) => void) => {
    if (real) step(real);
    else waiting.push(step);
  };
  return {
    navigator: {
      // Until it has matched the first route, the router stands at "/" too.
      currentPath: () => real?.currentPath() ?? '/',
      go: (path) => call((n) => n.go(path)),
      goRoot: (path) => call((n) => n.goRoot(path)),
      closeMenu: () => call((n) => n.closeMenu()),
    },
    attach(n) {
      real = n;
      for (const step of waiting.splice(0)) step(n);
    },
  };
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Once the frame of index.html is painted: at once when it already was (the scripts mostly come
 * after it; index.html's first script marks it), else after the next paint, or soon in a hidden
 * page. (The browser's paint entries come too late to tell: well after the frame is drawn.)
 */
const afterPaint = () => new Promise<void>((resolve) => {
  if ((window as { ybFrameDrawn?: boolean }).ybFrameDrawn) {
    resolve();
    return;
  }
  requestAnimationFrame(() => setTimeout(resolve, 0));
  setTimeout(resolve, 100);
});

/** Lets the browser paint and answer input between two long steps of start-up. */
const yieldToMain = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * index.html draws the first screen's frame (#boot-shell) over the app before any script runs.
 * It goes once a screen shows its drawn top bar, a frame later, so the swap shows no gap. (Ionic
 * fires no event for the first screen: it only shows it on a frame of its own.)
 */
function dropBootShell(): void {
  const frame = document.getElementById('boot-shell');
  if (!frame) {
    firstScreenShown();
    return;
  }
  // Ionic's components keep what is under them hidden until they are set up: the bar is shown
  // once it can be seen.
  const shown = () =>
    [...document.querySelectorAll('.ion-page > .top-bar')].some((bar) =>
      bar.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !bar.closest('.ion-page-hidden'));
  // A screen without a top bar (or a start that failed) still uncovers the app in the end.
  let frames = 600;
  const check = () => {
    frames -= 1;
    if (shown() || frames === 0) {
      requestAnimationFrame(() => frame.remove());
      firstScreenShown();
    }
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function boot(): Promise<void> {
  const native = isNativePlatform();
  // On a device the token lives in the Keychain/Keystore, read before anything reads the record.
  let tokenSlot: SecretSlot | undefined;
  if (native) tokenSlot = await deviceTokenSlot();
  const kv = appStorage();
  const store = createStore(kv, tokenSlot);
  const drafts = createDrafts(kv);
  // What was typed just before the page goes (a reload, the app sent away) is written at once.
  window.addEventListener('pagehide', () => drafts.flush());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') drafts.flush();
  });
  const requests = createRequestLayer({ store, baseUrl: () => config().apiBaseUrl });

  // The overlays wait for Ionic and the first screen, which come with the views (loaded below,
  // after start-up began).
  let ionicReady!: (controllers: IonicControllers) => void;
  const ionic = new Promise<IonicControllers>((resolve) => {
    ionicReady = resolve;
  });
  const controllers: IonicControllers = {
    loading: { create: async (opts) => (await ionic).loading.create(opts) },
    toast: { create: async (opts) => (await ionic).toast.create(opts) },
    alert: { create: async (opts) => (await ionic).alert.create(opts) },
  };
  // The busy overlay is made once the screen has been drawn and drawn again: an operation that
  // ends before that (the reference data at start, a cached page) shows none.
  const ui = createIonicUi(controllers, { beforeOverlay: () => ionic.then(nextFrame).then(nextFrame) });
  const utilities = createUtilities(store, requests, ui, drafts, typeof indexedDB === 'undefined' ? memoryKept() : indexedDbKept());
  const ports = createPorts(native, {
    say: (text) => ui.toast(text),
    push: { requests, token: () => readRecord(store).token, workerUrl: `${import.meta.env.BASE_URL}sw.js` },
  });
  const pages = new PageStack();
  const navigation = pendingNavigator();

  const shell = new AppCtrl({ utilities, ports, config: config(), navigator: navigation.navigator });
  keepScreenReachableAfterOverlays(document);
  // Start-up (busy overlay, position, reference data) begins before the views' code is even
  // evaluated: a zone that arrives first is shown as soon as the top bar renders, and the home
  // screen announces itself when it is entered.
  const started = shell.start();
  // The first screen's data are asked for now, not once its code has run (after the platform's
  // start, which names the client in the request headers).
  const first = firstScreenOf(location.pathname.slice(new URL(document.baseURI).pathname.length));
  // The router's own import of a screen reports a failure to load it.
  const ignored = () => undefined;
  const dishScreen = first.kind === 'dish' ? import('./dishes/DishView.vue').catch(ignored) : undefined;
  const picturesHeld = holdLaterPictures();
  void started.then(() => prefetchFirstScreen(first, { requests, store, onZone: (l) => shell.zoneSelected.on(l), picturesHeld }));

  // The views' code takes a while to run: the frame of index.html is painted first.
  await afterPaint();
  // The screen the app opens on is evaluated along with the views, so the router's first match
  // finds it ready instead of importing it then: home (also where other starts lead, mostly), or a
  // dish, whose code is not in index.html's preloads and is fetched at once.
  const screenCode = dishScreen ?? import('./feed/HomeView.vue').catch(ignored);
  const { createViews } = await import('./views');
  await screenCode;
  // Running the views' code, setting up Vue and Ionic, and drawing the first screen are each a
  // task of their own.
  await yieldToMain();
  const views = createViews(shell, pages);
  navigation.attach(views.navigator);
  dropBootShell();
  await yieldToMain();
  await views.mount();
  // Overlays are drawn over the first screen, once it is there.
  ionicReady(views.overlays);
  // The side menu's content is drawn when it first opens; its code comes once the first screen is up.
  afterFirstScreen(() => void import('./shell/MenuContent.vue').catch(() => {
    // fetched again when the menu opens
  }));
  // The browser build can be installed, opens offline and hears of new versions; a phone build
  // carries its files. (Their code is a kilobyte: a file of its own would cost a round trip.)
  if (!native && import.meta.env.PROD) afterFirstScreen(() => linkManifest());
  if (!native && 'serviceWorker' in navigator) {
    void startAppUpdates({ offer: ui.offer, loadRegister: async () => (await import('virtual:pwa-register')).registerSW });
  }
}

void boot();
