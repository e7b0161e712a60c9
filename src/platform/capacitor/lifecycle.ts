import { App } from '@capacitor/app';
import type { LifecyclePort } from '../ports';
import { domReady, onOnline } from '../web/lifecycle';

/** Capacitor's bridge is up before the app's script runs, so the platform is ready with the DOM. */
export function capacitorLifecycle(): LifecyclePort {
  return {
    ready: () => domReady(),
    onResume(listener) {
      App.addListener('resume', listener).catch(() => {
        // without the listener the app simply does not reload on return
      });
    },
    onOnline: (listener) => onOnline(listener),
    takeBackKey() {
      // With a listener, Capacitor stops going back in the web view and fires the document's
      // "backbutton" event instead, which the screens handle.
      App.addListener('backButton', () => {}).catch(() => {
        // the platform keeps its own handling
      });
    },
    exitApp() {
      App.exitApp().catch(() => {});
    },
  };
}
