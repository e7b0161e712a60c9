import type { LifecyclePort } from '../ports';

/** Resolves once the document has been parsed. */
export function domReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** The page hears of a connection coming back (a browser and the phone's web view alike). */
export function onOnline(listener: () => void, win: Pick<Window, 'addEventListener'> = window): void {
  win.addEventListener('online', () => listener());
}

/** A browser tab "returns to the foreground" when it becomes visible again. */
export function webLifecycle(doc: Document = document): LifecyclePort {
  return {
    ready: () => domReady(doc),
    onResume(listener) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') listener();
      });
    },
    onOnline: (listener) => onOnline(listener),
    // A browser has no back key of the app's own, and a page cannot close its tab.
    takeBackKey() {},
    exitApp() {},
  };
}
