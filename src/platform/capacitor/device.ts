import { Device } from '@capacitor/device';
import type { DevicePort } from '../ports';

const NAMES: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'Web' };

export function capacitorDevice(): DevicePort {
  return {
    async info() {
      const info = await Device.getInfo();
      return { name: NAMES[info.platform] ?? info.platform, version: info.osVersion || '0' };
    },
  };
}
