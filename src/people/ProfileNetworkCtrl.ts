import { reactive } from 'vue';
import type { AppCtrl } from '@/shell/AppCtrl';
import { api } from '@/core/addresses';
import { loadRecord } from '@/core/loadRecord';
import { loadState, tracked, type LoadState } from '@/core/loadState';
import type { Connections, Person } from '../../server/src/schemas/people';

export type PersonEntry = Partial<Person>;
export type ConnectionsRecord = Partial<Connections>;

export const NO_FOLLOWERS = 'The user has no followers.';
export const NO_FOLLOWING = 'The user is not following anyone.';

/** Whom a user follows and who follows them; switching between the two makes no request. */
export class ProfileNetworkCtrl {
  readonly state: { connections: ConnectionsRecord | undefined; showFollowers: boolean; load: LoadState } = reactive({
    connections: undefined,
    showFollowers: true,
    load: loadState(),
  });

  constructor(
    private readonly shell: Pick<AppCtrl, 'utilities'>,
    private readonly params: { Id: string },
  ) {
    void this.load();
  }

  /** Loads both lists; also "Try again" after a load that failed. */
  load(): Promise<unknown> {
    return tracked(this.state.load, loadRecord<ConnectionsRecord>(this.shell.utilities, api.userConnections(this.params.Id), (rec) => {
      this.state.connections = rec;
    }));
  }

  get showFollowers(): boolean {
    return this.state.showFollowers;
  }

  showList(followers: boolean): void {
    this.state.showFollowers = followers;
  }

  /** The list of the tab shown. */
  get people(): PersonEntry[] {
    const c = this.state.connections;
    const list = this.state.showFollowers ? c?.followers : c?.following;
    return Array.isArray(list) ? list.filter((p) => !!p && typeof p === 'object') : [];
  }

  /** The tab's "nobody" sentence is said of lists that came, never while they are on their way or after they failed. */
  get showEmpty(): boolean {
    const { load, connections } = this.state;
    return connections !== undefined && this.people.length === 0 && !load.loading && !load.failed;
  }

  get emptyText(): string {
    return this.state.showFollowers ? NO_FOLLOWERS : NO_FOLLOWING;
  }

  static line(p: PersonEntry): string {
    return `${p.ratings ?? 0} Ratings, ${p.comments ?? 0} Comments, ${p.followers ?? 0} Followers`;
  }
}
