import type { Utilities } from './utilities';
import { reportFailure, S_400_TO_404, toastMessage } from './failure';

/**
 * The screen load of one record under the busy overlay: a 200 whose body is a JSON object goes to
 * `take`; another success status shows the reply's message; a failure shows the server's message
 * for 400 to 404, else the connection message. The overlay is hidden on every path.
 */
export function loadRecord<T>(u: Utilities, url: string, take: (record: T) => void): void {
  u.showloader();
  u.sendRequest({
    url,
    method: 'GET',
    callback: {
      onSuccess: (body, status) => {
        if (status === 200 && body && typeof body === 'object' && !Array.isArray(body)) {
          take(body as T);
        } else if (status !== 200) {
          toastMessage(u, body);
        }
        u.hideloader();
      },
      onError: (body, status) => {
        reportFailure(u, body, status, S_400_TO_404);
        u.hideloader();
      },
    },
  });
}
