import type { ExternalPort } from '../ports';

/** Keeps what a dialler reads in a number; anything else would change the meaning of the tel: address. */
export function telAddress(number: string): string {
  return `tel:${number.replace(/[^0-9+*#,;]/g, '')}`;
}

function openOutside(url: string): void {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // a blocked pop-up is not reported
  }
}

export function webExternal(): ExternalPort {
  return {
    openBrowser: openOutside,
    openStore: openOutside,
    dial(number) {
      try {
        window.location.href = telAddress(number);
      } catch {
        // nothing to report
      }
    },
  };
}
