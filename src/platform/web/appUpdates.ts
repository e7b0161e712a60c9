/** Told once a new version has been fetched in the background and waits for a reload. */
export const NEW_VERSION_READY = 'A new version of Yumbrix is ready.';
export const RELOAD = 'Reload';

/** What vite-plugin-pwa's `registerSW` gives: registration, and the switch to a waiting version. */
export type RegisterSW = (options: {
  immediate?: boolean;
  onNeedRefresh?: () => void;
  onRegisteredSW?: (url: string, registration: ServiceWorkerRegistration | undefined) => void;
}) => (reloadPage?: boolean) => Promise<void>;

export interface AppUpdatesDeps {
  /** The toast with an action (the Ui's `offer`). */
  offer(text: string, action: string, run: () => void): void;
  /** Loads the registration code: it comes after the first screen, not with it. */
  loadRegister(): Promise<RegisterSW>;
  /** The page's globals; tests pass their own. */
  env?: { window: Pick<Window, 'addEventListener'> & { requestIdleCallback?: Window['requestIdleCallback'] }; document: Pick<Document, 'readyState' | 'visibilityState' | 'addEventListener'> };
}

/** How long after the page's load the worker is registered (its first install fetches every file). */
export const REGISTER_AFTER_LOAD_MS = 5000;

/**
 * The web app's service worker, registered a while after the page has loaded, when the browser is
 * idle, so neither the first screen nor what it loads next shares the network with it. Each start (and each return to the page) asks whether a new
 * version is out; once one is ready the person is offered a reload.
 */
export function startAppUpdates(deps: AppUpdatesDeps): Promise<void> {
  const env = deps.env ?? { window, document };
  return new Promise<void>((resolve) => {
    const start = async () => {
      try {
        const registerSW = await deps.loadRegister();
        let registration: ServiceWorkerRegistration | undefined;
        const update = registerSW({
          immediate: true,
          onNeedRefresh: () => deps.offer(NEW_VERSION_READY, RELOAD, () => void update(true)),
          onRegisteredSW: (_url, r) => {
            registration = r;
          },
        });
        env.document.addEventListener('visibilitychange', () => {
          if (env.document.visibilityState === 'visible') registration?.update().catch(() => {});
        });
      } catch {
        // Without the worker the app still runs; it only does not open offline.
      }
      resolve();
    };
    const idle = () => (env.window.requestIdleCallback ? env.window.requestIdleCallback(() => void start(), { timeout: 5000 }) : void start());
    const whenIdle = () => setTimeout(idle, REGISTER_AFTER_LOAD_MS);
    if (env.document.readyState === 'complete') whenIdle();
    else env.window.addEventListener('load', () => whenIdle(), { once: true });
  });
}
