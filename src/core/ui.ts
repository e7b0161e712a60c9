/** The busy overlay, toast and alert, as the controllers see them. */
export interface Ui {
  /** Shows the one busy overlay; already shown, nothing changes. */
  showloader(): void;
  /** Hides the busy overlay, whoever showed it. */
  hideloader(): void;
  /** A long toast at the bottom of the screen. */
  toast(text: string): void;
  alert(text: string): void;
  /** A toast that stays, with one action for the person to take (and a way to put it off). */
  offer(text: string, action: string, run: () => void): void;
}

/** A Ui that records what it was asked, for tests and for headless runs. */
export function recordingUi(): Ui & { loaderShown: boolean; toasts: string[]; alerts: string[]; offers: { text: string; action: string; run(): void }[] } {
  const ui = {
    loaderShown: false,
    toasts: [] as string[],
    alerts: [] as string[],
    offers: [] as { text: string; action: string; run(): void }[],
    showloader() {
      ui.loaderShown = true;
    },
    hideloader() {
      ui.loaderShown = false;
    },
    toast(text: string) {
      ui.toasts.push(text);
    },
    alert(text: string) {
      ui.alerts.push(text);
    },
    offer(text: string, action: string, run: () => void) {
      ui.offers.push({ text, action, run });
    },
  };
  return ui;
}
