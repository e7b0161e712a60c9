import { Geolocation } from '@capacitor/geolocation';
import type { PositionPort } from '../ports';
import { withDeadline } from '../deadline';

/** The device's position service; a permission dialog left open still ends at the limit. */
export function capacitorPosition(): PositionPort {
  return {
    getCurrentPosition(timeoutMs) {
      return withDeadline(async () => {
        const p = await Geolocation.getCurrentPosition({ timeout: timeoutMs, enableHighAccuracy: false, maximumAge: 60000 });
        return { latitude: p.coords.latitude, longitude: p.coords.longitude };
      }, timeoutMs);
    },
  };
}
