import { memoryStorage, type Store } from './store';
import type { RequestLayer } from './request';
import type { Ui } from './ui';
import { createDrafts, type Drafts } from './drafts';
import { memoryKept, type KeptReplies } from './kept';

/**
 * The shared service every controller receives: storage, requests, overlay and toast, the drafts,
 * and the replies kept for when the network fails.
 */
export type Utilities = Store & RequestLayer & Ui & { drafts: Drafts; kept: KeptReplies };

export function createUtilities(
  store: Store,
  requests: RequestLayer,
  ui: Ui,
  drafts: Drafts = createDrafts(memoryStorage()),
  kept: KeptReplies = memoryKept(),
): Utilities {
  return {
    storeData: store.storeData,
    getData: store.getData,
    deleteData: store.deleteData,
    sendRequest: requests.sendRequest,
    uploadImage: requests.uploadImage,
    streamEvents: requests.streamEvents,
    showloader: () => ui.showloader(),
    hideloader: () => ui.hideloader(),
    toast: (t) => ui.toast(t),
    alert: (t) => ui.alert(t),
    offer: (t, a, run) => ui.offer(t, a, run),
    drafts,
    kept,
  };
}
