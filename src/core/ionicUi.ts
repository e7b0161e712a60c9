import type { Ui } from './ui';

/** What the busy overlay needs of an Ionic overlay element. */
export interface OverlayHandle {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
}

/** The three Ionic overlay controllers, narrowed to what is used (the real ones in main.ts). */
export interface IonicControllers {
  loading: {
    create(opts: {
      spinner?: 'crescent';
      backdropDismiss?: boolean;
      keyboardClose?: boolean;
      htmlAttributes?: Record<string, string>;
    }): Promise<OverlayHandle>;
  };
  toast: {
    create(opts: {
      message: string;
      duration: number;
      position: 'bottom';
      buttons?: { text: string; role?: 'cancel'; handler?: () => void }[];
    }): Promise<{ present(): Promise<void>; onDidDismiss(): Promise<unknown> }>;
  };
  alert: { create(opts: { message: string; buttons: string[] }): Promise<{ present(): Promise<void> }> };
}

export const TOAST_DURATION_MS = 3500;
/** The busy overlay's name for assistive technology. */
export const BUSY_NAME = 'Loading';
/** The button that puts an offer off. */
export const OFFER_LATER = 'Later';

export interface IonicUiOptions {
  /**
   * Awaited before the busy overlay is made, the wish then looked at again: a show taken back
   * meanwhile makes no overlay at all. By default nothing is awaited.
   */
  beforeOverlay?: () => Promise<void>;
}

/**
 * The Ui on Ionic's overlays. Creating and dismissing the busy overlay take time, so show and
 * hide only set what is wanted, and one loop brings the screen to it: however calls interleave,
 * at most one overlay exists and the last call wins.
 */
export function createIonicUi(c: IonicControllers, options: IonicUiOptions = {}): Ui {
  let wanted = false;
  let shown: OverlayHandle | undefined;
  let working = false;

  async function settle(): Promise<void> {
    if (working) return;
    working = true;
    try {
      while (wanted !== (shown !== undefined)) {
        if (wanted) {
          if (options.beforeOverlay) {
            await options.beforeOverlay().catch(() => {});
            if (!wanted) continue;
          }
          let el: OverlayHandle;
          try {
            // The overlay is a dialog with a spinner alone: its name is what a screen reader says of it.
            el = await c.loading.create({
              spinner: 'crescent', backdropDismiss: false, keyboardClose: false, htmlAttributes: { 'aria-label': BUSY_NAME },
            });
          } catch {
            return; // no overlay could be made; the next call tries again
          }
          if (!wanted) {
            el.remove(); // hidden again while it was being made: never show it
            continue;
          }
          try {
            await el.present();
            shown = el;
          } catch {
            el.remove();
            return;
          }
        } else {
          const el = shown as OverlayHandle;
          shown = undefined;
          // An overlay that will not leave would block the screen for good: take it out.
          const left = await el.dismiss().catch(() => false);
          if (!left) el.remove();
        }
      }
    } finally {
      working = false;
    }
  }

  /** The texts of the toasts on screen now. */
  const toasting = new Set<string>();
  const present = (p: Promise<{ present(): Promise<void> }>) => {
    p.then((o) => o.present()).catch(() => {
      // a message that cannot be shown is dropped
    });
  };

  return {
    showloader() {
      wanted = true;
      void settle();
    },
    hideloader() {
      wanted = false;
      void settle();
    },
    toast(text) {
      // Several requests failing for one cause (a start without a connection) say it once.
      if (toasting.has(text)) return;
      toasting.add(text);
      c.toast.create({ message: text, duration: TOAST_DURATION_MS, position: 'bottom' })
        .then(async (t) => {
          await t.present();
          await t.onDidDismiss();
        })
        .catch(() => {
          // a message that cannot be shown is dropped
        })
        .finally(() => toasting.delete(text));
    },
    alert(text) {
      present(c.alert.create({ message: text, buttons: ['OK'] }));
    },
    offer(text, action, run) {
      // Duration 0: it stays until the person answers.
      present(c.toast.create({
        message: text, duration: 0, position: 'bottom',
        buttons: [{ text: action, handler: run }, { text: OFFER_LATER, role: 'cancel' }],
      }));
    },
  };
}

const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-picker';
const DISMISS_EVENTS = [
  'ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionLoadingDidDismiss',
  'ionModalDidDismiss', 'ionPopoverDidDismiss', 'ionPickerDidDismiss',
];

/**
 * Ionic hides the screen behind an overlay from assistive technology and gives it back when
 * the last one goes. Two overlays leaving at once (the busy overlay and the sign-in dialog after
 * a sign-in) each count the other as still shown, so neither gives the screen back and it stays
 * unreadable and untappable for a screen reader. After every dismissal, give it back once no
 * overlay other than a toast is shown.
 */
export function keepScreenReachableAfterOverlays(doc: Document): void {
  const release = () => {
    const shown = Array.from(doc.querySelectorAll<HTMLElement & { overlayIndex?: number }>(OVERLAYS)).some(
      (o) => (o.overlayIndex ?? 0) > 0 && !o.classList.contains('overlay-hidden'),
    );
    if (shown) return;
    doc.querySelector('ion-app ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
    doc.body.classList.remove('backdrop-no-scroll');
  };
  // The dismissed overlay is marked hidden right after its event, so look once that has run.
  for (const name of DISMISS_EVENTS) doc.addEventListener(name, () => setTimeout(release, 0));
}
