import { api, screen } from '@/core/addresses';
import { reactive } from 'vue';
import type { AppConfig } from '@/config';
import { CLIENT_ID_SUFFIX, POSITION_TIMEOUT_MS } from '@/config';
import type { Utilities } from '@/core/utilities';
import type { AccountRecord, Cuisine, Location, Zone } from '@/core/record';
import { formatCoordinates, zonesOf } from '@/core/record';
import { readRecord, updateRecord } from '@/core/store';
import { S_401, toastMessage } from '@/core/failure';
import { runOperation } from '@/core/operation';
import { isConnectionFailure } from '@/core/request';
import type { PictureRef, Ports, PushEvent } from '@/platform/ports';
import { commentDishOf, type PhotoSource } from '@/core/drafts';
import { Signal } from './events';
import type { ShellNavigator } from './navigation';
import { LoginDialog } from './LoginDialog';
import { SocialSignIn } from './SocialSignIn';
import { DishOps } from './DishOps';
import { SearchState } from './SearchState';
import { FilterSelector } from './FilterSelector';

export interface ShellDeps {
  utilities: Utilities;
  ports: Ports;
  config: AppConfig;
  navigator: ShellNavigator;
}

/**
 * How far start-up got with the reference data: 'starting' until the first reply, 'ready' once
 * they arrived; 'offline' when no connection brought them, 'failed' when the server did not give
 * them (either way the home screen says so and offers to try again); 'retrying' while another
 * attempt is out.
 */
export type StartupState = 'starting' | 'ready' | 'failed' | 'offline' | 'retrying';

/** The reference data could not be had: the home screen says so and offers to try again. */
export function startupFailed(s: StartupState): boolean {
  return s === 'failed' || s === 'offline' || s === 'retrying';
}

export interface ShellState {
  startup: StartupState;
  loginState: boolean;
  zoneName: string;
  showHome: boolean;
  name: string;
  profile_image: string;
  mylikes: number;
  mydislikes: number;
  myfollowers: number;
}

export interface LocationSelectorState {
  open: boolean;
  zones: Zone[];
  /** The zone carrying the check mark. */
  current: string | number | undefined;
}

export type MenuEntryId =
  | 'invite' | 'notifications' | 'account' | 'bookmarks' | 'recommendations'
  | 'shareApp' | 'rateUs' | 'suggestions' | 'feedback' | 'aboutUs';

export interface MenuEntry {
  id: MenuEntryId;
  text: string;
  /** Where the entry goes, as the history root. */
  route: string;
  /** Signed out, the entry shows home and opens the sign-in dialog instead. */
  needsLogin: boolean;
  action?: 'shareApp' | 'openRateus' | 'openAboutus';
  /** A divider follows the first five entries. */
  dividerAfter?: boolean;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { id: 'invite', text: 'Invite Friends', route: screen.invite(), needsLogin: true },
  { id: 'notifications', text: 'Notifications', route: screen.notifications(), needsLogin: true },
  { id: 'account', text: 'Account Settings', route: screen.account(), needsLogin: true },
  { id: 'bookmarks', text: 'Bookmarks', route: screen.bookmarks(), needsLogin: true },
  { id: 'recommendations', text: 'Recommendations', route: screen.recommendations(), needsLogin: true, dividerAfter: true },
  { id: 'shareApp', text: 'Share Yumbrix App', route: screen.home(), needsLogin: false, action: 'shareApp' },
  { id: 'rateUs', text: 'Rate Yumbrix', route: screen.home(), needsLogin: false, action: 'openRateus' },
  { id: 'suggestions', text: 'Suggest a Dish', route: screen.suggestions(), needsLogin: false },
  { id: 'feedback', text: 'Feed us Back', route: screen.feedback(), needsLogin: false },
  { id: 'aboutUs', text: 'About Yumbrix', route: screen.home(), needsLogin: false, action: 'openAboutus' },
];

export const SIGNED_OUT_MESSAGE = 'You have signed out.';
export const SHARE_APP_MESSAGE = 'Discover amazing food with friends. To download the App : ';
const NO_ZONES_MESSAGE = 'No zones are available right now. Please try again later.';

function countOf(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

function wholeNumber(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** The app shell: lives for the whole run and owns what every screen shares. */
export class AppCtrl {
  readonly state: ShellState;
  readonly locationSelector: LocationSelectorState;
  readonly login: LoginDialog;
  /** Announced whenever a zone is settled or confirmed; the home feed loads on it. */
  readonly zoneSelected = new Signal();
  /** Bookmark, share, recommend and report, with their dialogs. */
  readonly dishOps: DishOps;
  /** The search bar's text and instant list, shared by every screen that shows the bar. */
  readonly Searchdata = new SearchState(this);
  /** Signing in with, and linking, Facebook and Google. */
  readonly social: SocialSignIn = new SocialSignIn(this);
  /** The search filter dialog; its lists are the reference data stored when the shell is created. */
  readonly filterSelector: FilterSelector;

  readonly utilities: Utilities;
  readonly ports: Ports;
  readonly config: AppConfig;
  readonly navigator: ShellNavigator;

  constructor(deps: ShellDeps) {
    this.utilities = deps.utilities;
    this.ports = deps.ports;
    this.config = deps.config;
    this.navigator = deps.navigator;

    this.state = reactive({
      startup: 'starting' as StartupState,
      loginState: false,
      zoneName: '',
      showHome: this.navigator.currentPath() === '/home',
      name: '',
      profile_image: '',
      mylikes: 0,
      mydislikes: 0,
      myfollowers: 0,
    });

    this.login = new LoginDialog(this.utilities, () => this.checkloginState());
    this.dishOps = new DishOps(this);

    const rec = readRecord(this.utilities);
    this.locationSelector = reactive({ open: false, zones: zonesOf(rec.locations), current: rec.zone });
    this.filterSelector = new FilterSelector(this.utilities);

    this.ports.push.onEvent((e) => this.onPushEvent(e));
    this.ports.photo.onRestored((picture, from) => this.photoRestored(picture, from));
    this.ports.lifecycle.onResume(() => this.onResume());
    this.ports.lifecycle.onOnline(() => this.retryStart('device'));
  }

  /** Waits for platform ready, then runs the start-up sequence. */
  async start(): Promise<void> {
    await this.ports.lifecycle.ready();
    let platformName = 'Web';
    try {
      platformName = (await this.ports.device.info()).name;
    } catch {
      // keep the generic name
    }
    this.platformReady(platformName);
  }

  platformReady(platformName: string): void {
    const u = this.utilities;
    this.ports.chrome.hideKeyboardAccessoryBar();
    this.ports.chrome.setDefaultStatusBarStyle();
    u.showloader();
    this.ports.position.getCurrentPosition(POSITION_TIMEOUT_MS).then(
      (p) => this.syncData(p.latitude, p.longitude),
      () => this.syncData(),
    );
    this.ports.push.register(this.config.pushSenderId);
    if (!readRecord(u).client) {
      updateRecord(u, (r) => {
        r.client = platformName + CLIENT_ID_SUFFIX;
      });
    }
  }

  syncData(lat?: number, lon?: number): void {
    const u = this.utilities;
    let data: Record<string, unknown> | undefined;
    if (lat !== undefined && lon !== undefined) {
      const coordinates = formatCoordinates(lat, lon);
      updateRecord(u, (r) => {
        r.coordinates = coordinates;
      });
      data = { coordinates };
    }
    this.referenceQuery = data;
    // The overlay is the one platform ready showed.
    this.fetchReferenceData('shown', true);
  }

  /**
   * Start-up again after the reference data could not be fetched: when the person taps "Try
   * again" (under the overlay; a failure shows the connection message again), or by itself when
   * the device is back online or in the foreground (quietly: the home screen already says it).
   */
  retryStart(by: 'person' | 'device'): void {
    if (this.state.startup !== 'failed' && this.state.startup !== 'offline') return;
    const u = this.utilities;
    if (by === 'person') u.showloader();
    this.fetchReferenceData(by === 'person' ? 'shown' : false, by === 'person');
  }

  /** The coordinates this run sent with the reference data, sent again with a retry. */
  private referenceQuery: Record<string, unknown> | undefined;

  private fetchReferenceData(overlay: 'shown' | false, report: boolean): void {
    if (this.state.startup !== 'starting') this.state.startup = 'retrying';
    const failed = (_body: unknown, status: number) => {
      this.state.startup = isConnectionFailure(status) ? 'offline' : 'failed';
    };
    void runOperation(this.utilities, {
      send: { url: api.data(), method: 'GET', data: this.referenceQuery },
      overlay,
      failureSet: 'none',
      failureAs: report ? 'toast' : 'none',
      done: (body) => {
        this.state.startup = 'ready';
        this.referenceDataArrived(body);
      },
      refused: (body, status) => {
        failed(body, status);
        if (report) toastMessage(this.utilities, body);
      },
      failed,
    });
  }

  private referenceDataArrived(body: unknown): void {
    const u = this.utilities;
    const reply = body && typeof body === 'object' ? (body as { locations?: unknown; cuisines?: unknown }) : {};
    const locations = Array.isArray(reply.locations) ? (reply.locations as Location[]) : [];
    const cuisines = Array.isArray(reply.cuisines) ? (reply.cuisines as Cuisine[]) : [];
    updateRecord(u, (r) => {
      r.locations = locations;
      r.cuisines = cuisines;
    });
    const zones = zonesOf(locations);
    this.locationSelector.zones = zones;
    this.checkloginState();

    const stored = readRecord(u);
    if (stored.zone === undefined) {
      for (const z of zones) {
        if (z.selected === 1) {
          updateRecord(u, (r) => {
            r.zone = z.id;
            r.zoneName = z.name;
          });
          this.zoneSelected.emit();
          this.state.zoneName = z.name;
          this.locationSelector.current = z.id;
        }
      }
      if (readRecord(u).zone === undefined) {
        if (zones.length > 0) this.locationSelector.open = true;
        else u.toast(NO_ZONES_MESSAGE); // a selector with nothing to choose could never close
      }
    } else {
      this.state.zoneName = stored.zoneName ?? '';
      this.zoneSelected.emit();
    }
  }

  setLocation(id: string | number, name: string): void {
    updateRecord(this.utilities, (r) => {
      r.zone = id;
      r.zoneName = name;
    });
    this.zoneSelected.emit();
    this.state.zoneName = name;
    this.locationSelector.current = id;
    this.locationSelector.open = false;
  }

  commonMenuClick(): void {
    if (this.state.showHome) this.locationSelector.open = true;
    else this.navigator.goRoot(screen.home());
  }

  checkloginState(): void {
    if (!readRecord(this.utilities).token) return;
    this.state.loginState = true;
    this.getAccountdata();
    this.updatePushdata();
    this.ports.push.userChanged();
  }

  getAccountdata(): void {
    if (!this.state.loginState) return;
    const u = this.utilities;
    void runOperation<AccountRecord>(u, {
      send: { url: api.account(), method: 'GET' },
      overlay: false,
      failureSet: S_401,
      expect: 'record',
      done: (account) => {
        updateRecord(u, (r) => {
          r.accountdata = account;
        });
        this.state.name = typeof account.name === 'string' ? account.name : '';
        this.state.profile_image = typeof account.image_url === 'string' ? account.image_url : '';
        this.state.mylikes = countOf(account.likes);
        this.state.mydislikes = countOf(account.dislikes);
        this.state.myfollowers = wholeNumber(account.followers);
      },
    });
  }

  updateUserData(): void {
    const account = readRecord(this.utilities).accountdata;
    if (!account) return;
    this.state.mylikes = countOf(account.likes);
    this.state.mydislikes = countOf(account.dislikes);
    this.state.myfollowers = wholeNumber(account.followers);
  }

  updatePushdata(): void {
    const u = this.utilities;
    const pushId = readRecord(u).pushId;
    if (!pushId) return;
    void this.ports.device.info().then(
      (info) => info.name,
      () => 'Web',
    ).then((deviceOs) => {
      void runOperation(u, {
        send: { url: api.deviceRegistration(), method: 'POST', data: { push_key: pushId, device_os: deviceOs } },
        overlay: false,
        // Sent anonymously and again after a sign-in: neither may wait for the other.
        action: false,
        failureSet: 'none',
      });
    });
  }

  /** The shell's navigation watch, called when a navigation's destination is known. */
  onNavigate(path: string): void {
    if (path === '/home') {
      this.state.showHome = true;
      this.zoneSelected.emit();
      const rec = readRecord(this.utilities);
      if (rec.zone !== undefined) this.state.zoneName = rec.zoneName ?? '';
    } else {
      this.state.showHome = false;
      this.state.zoneName = '';
    }
  }

  private onResume(): void {
    this.retryStart('device');
    if (this.navigator.currentPath() !== '/home') return;
    this.zoneSelected.emit();
    this.getAccountdata();
  }

  /**
   * A picture that came back after the system ended the app while the camera was open: it joins
   * the comment it was taken for, and that dish's screen opens with the comment and the photo.
   */
  photoRestored(picture: PictureRef, from: PhotoSource): void {
    const drafts = this.utilities.drafts;
    const key = drafts.expectedPhoto();
    drafts.expectPhoto(undefined);
    // Only a reference to a file outlives a run.
    if (key === undefined || typeof picture !== 'string') return;
    drafts.savePhoto(key, picture, from);
    const uri = commentDishOf(key);
    if (uri !== undefined) this.go(screen.dish(uri));
  }

  onPushEvent(e: PushEvent): void {
    if (e.event === 'registered') {
      if (!e.regid) return;
      const regid = e.regid;
      updateRecord(this.utilities, (r) => {
        r.pushId = regid;
      });
      this.updatePushdata();
    } else if (e.event === 'message') {
      if (e.foreground) {
        if (e.message) this.utilities.toast(e.message);
      } else {
        this.go(screen.notifications());
      }
    }
  }

  // --- navigation and the side menu ---

  go(path: string): void {
    this.navigator.go(path);
  }

  checklogin(): void {
    if (!this.state.loginState) this.login.open();
  }

  closeLogin(): void {
    this.login.closeLogin();
  }

  menuHeaderClick(): void {
    this.navigator.closeMenu();
    if (this.state.loginState) {
      this.navigator.goRoot(screen.user('me'));
    } else {
      this.navigator.goRoot(screen.home());
      this.checklogin();
    }
  }

  menuEntryClick(entry: MenuEntry): void {
    this.navigator.closeMenu();
    if (entry.needsLogin && !this.state.loginState) {
      this.navigator.goRoot(screen.home());
      this.checklogin();
      return;
    }
    this.navigator.goRoot(entry.route);
    if (entry.action) this[entry.action]();
  }

  shareApp(): void {
    this.ports.share.share({ message: SHARE_APP_MESSAGE, url: this.config.appDownloadUrl }).catch(() => {
      // the share sheet's outcome is not shown
    });
  }

  openRateus(): void {
    this.ports.external.openStore(this.config.appStoreUrl);
  }

  openAboutus(): void {
    this.ports.external.openBrowser(this.config.aboutUrl);
  }

  /** "Connect with Facebook" in the sign-in dialog. */
  fbLogin(): Promise<void> {
    return this.social.facebook('signIn');
  }

  /** "Connect with Google" in the sign-in dialog. */
  googleLogin(): Promise<void> {
    return this.social.google('signIn');
  }

  /**
   * Signs this device out: the server is told (the request takes the token as it leaves), and the
   * token and the account mirror go from the record and the device's secure storage at once, so
   * signing out works without a connection too. Ends on the home screen.
   */
  signOut(): void {
    const u = this.utilities;
    void runOperation(u, {
      send: { url: api.signOut(), method: 'POST' },
      overlay: false,
      action: false,
      failureSet: 'none',
      failureText: SIGNED_OUT_MESSAGE,
      done: (body) => toastMessage(u, body),
    });
    this.forgetAccount();
  }

  /** The signed-out state, after signing out or deleting the account; the home screen as the root. */
  forgetAccount(): void {
    updateRecord(this.utilities, (r) => {
      delete r.token;
      delete r.accountdata;
    });
    Object.assign(this.state, { loginState: false, name: '', profile_image: '', mylikes: 0, mydislikes: 0, myfollowers: 0 });
    this.ports.push.userChanged();
    this.navigator.goRoot(screen.home());
  }
}
