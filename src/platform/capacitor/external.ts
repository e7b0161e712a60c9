import { Browser } from '@capacitor/browser';
import type { ExternalPort } from '../ports';
import { telAddress } from '../web/external';

/** Navigating the WebView to a non-web address (market:, itms-apps:, tel:) hands it to the system. */
function handToSystem(url: string): void {
  try {
    window.location.href = url;
  } catch {
    // nothing to report
  }
}

export function capacitorExternal(): ExternalPort {
  return {
    openBrowser(url) {
      Browser.open({ url }).catch(() => {
        // the browser's outcome is not shown
      });
    },
    openStore(url) {
      if (/^https?:/i.test(url)) {
        try {
          window.open(url, '_system');
        } catch {
          // nothing to report
        }
      } else {
        handToSystem(url);
      }
    },
    dial(number) {
      handToSystem(telAddress(number));
    },
  };
}
