import type { Position, PositionPort } from '../ports';
import { withDeadline } from '../deadline';

/** The browser's geolocation; the browser's own time-out starts only after a permission prompt, so a hard timer bounds it too. */
export function webPosition(geo: Geolocation | undefined = globalThis.navigator?.geolocation): PositionPort {
  return {
    getCurrentPosition(timeoutMs) {
      return withDeadline(
        () =>
          new Promise<Position>((resolve, reject) => {
            if (!geo) {
              reject(new Error('no position service'));
              return;
            }
            geo.getCurrentPosition(
              (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
              () => reject(new Error('no position')),
              { timeout: timeoutMs, maximumAge: 60000, enableHighAccuracy: false },
            );
          }),
        timeoutMs,
      );
    },
  };
}
