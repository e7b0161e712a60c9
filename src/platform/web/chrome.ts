import type { ChromePort } from '../ports';

/** A browser has neither a keyboard accessory bar nor a status bar of the app's. */
export function webChrome(): ChromePort {
  return {
    hideKeyboardAccessoryBar() {},
    setDefaultStatusBarStyle() {},
  };
}
