import { reactive } from 'vue';
import type { AppCtrl } from '@/shell/AppCtrl';

export interface HomeState {
  title: string;
  /** How many times the feed was asked to load (the feed itself is loaded by `getFeeds`). */
  loads: number;
}

/** The home screen: created on every entry, it listens for `zoneSelected` until it is left. */
export class HomeCtrl {
  readonly state: HomeState = reactive({ title: 'Local Feeds', loads: 0 });
  private readonly stopListening: () => void;

  constructor(readonly shell: AppCtrl) {
    this.stopListening = shell.zoneSelected.on(() => this.getFeeds());
  }

  getFeeds(): void {
    this.state.loads += 1;
  }

  /** The screen is left: a dropped screen must not react to later announcements. */
  dispose(): void {
    this.stopListening();
  }
}
