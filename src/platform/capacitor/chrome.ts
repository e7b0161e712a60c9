import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { ChromePort } from '../ports';

export function capacitorChrome(): ChromePort {
  const ignore = () => {};
  return {
    hideKeyboardAccessoryBar() {
      // Only iOS has the accessory bar; the call is refused elsewhere.
      if (Capacitor.getPlatform() === 'ios') Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(ignore);
    },
    setDefaultStatusBarStyle() {
      StatusBar.setStyle({ style: Style.Default }).catch(ignore);
    },
  };
}
