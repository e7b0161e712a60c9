import type { DevicePort } from '../ports';

/** A major.minor version out of a user-agent text: the OS where it says one, else the browser. */
export function versionFromUserAgent(ua: string): string {
  const patterns: [RegExp, (m: RegExpExecArray) => string][] = [
    [/Android (\d+)(?:\.(\d+))?/, (m) => `${m[1]}.${m[2] ?? '0'}`],
    [/(?:iPhone|iPad|iPod)[^)]*? OS (\d+)_(\d+)/, (m) => `${m[1]}.${m[2]}`],
    [/(?:Chrome|Firefox|Edg|Version)\/(\d+)(?:\.(\d+))?/, (m) => `${m[1]}.${m[2] ?? '0'}`],
  ];
  for (const [re, format] of patterns) {
    const m = re.exec(ua);
    if (m) return format(m);
  }
  return '0';
}

export function webDevice(ua: string = globalThis.navigator?.userAgent ?? ''): DevicePort {
  return {
    info: async () => ({ name: 'Web', version: versionFromUserAgent(ua) }),
  };
}
