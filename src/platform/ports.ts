/** A picture on the device: a Blob already in hand, or an address the WebView can fetch. */
export type PictureRef = Blob | string;

/**
 * The phone services the app uses, one port each. Every port has a Capacitor adapter
 * (device builds) and a web adapter (browser builds); tests use small fakes.
 */

export interface Position { latitude: number; longitude: number }

export interface PositionPort {
  /** Rejects when refused, unavailable, or no position came within `timeoutMs`. */
  getCurrentPosition(timeoutMs: number): Promise<Position>;
}

export interface PlatformInfo {
  /** As the device reports it: "Android", "iOS" or "Web". */
  name: string;
  version: string;
}

export interface DevicePort {
  info(): Promise<PlatformInfo>;
}

export interface LifecyclePort {
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  /** Called each time the app returns to the foreground. */
  onResume(listener: () => void): void;
  /** Called each time the device gets a connection back. */
  onOnline(listener: () => void): void;
  /**
   * Android's back key reaches the screens from now on (as the screen framework's back-button
   * event: a dialog or the menu closes first) instead of the platform going back by itself.
   */
  takeBackKey(): void;
  /** Leaves the app; a web page cannot close itself, so there nothing happens. */
  exitApp(): void;
}

export interface PushEvent {
  event: 'registered' | 'message' | 'error' | string;
  regid?: string;
  message?: string;
  foreground?: boolean;
}

export interface PushPort {
  /** Registers with the push service; the outcome arrives later as an event. */
  register(senderId: string): void;
  onEvent(listener: (e: PushEvent) => void): void;
  /** A sign-in stored a token: a service that speaks for the user (the web's live stream) starts over as them. */
  userChanged(): void;
  /**
   * Whether the person can still be asked to allow notifications (a browser that has not asked
   * yet); `askPermission` asks, from a tap, and registers when allowed.
   */
  canAskPermission(): boolean;
  askPermission(): Promise<void>;
}

export interface ShareContent {
  message: string;
  subject?: string;
  url?: string;
  file?: string;
}

export interface SharePort {
  share(content: ShareContent): Promise<void>;
}

export interface ExternalPort {
  /** The system browser, outside the app. */
  openBrowser(url: string): void;
  /** The device's app store page. */
  openStore(url: string): void;
  /** The dialler with this number. */
  dial(number: string): void;
}

/** Options every photo request uses: scaled to this width, at this JPEG quality. */
export const PHOTO_OPTIONS = { width: 1600, quality: 80 } as const;

export interface PhotoPort {
  /** A picture from the camera; rejects when it fails or the user cancels. */
  takePicture(): Promise<PictureRef>;
  /** One picture from the gallery; rejects when it fails, nothing is chosen or the user cancels. */
  pickFromGallery(): Promise<PictureRef>;
  /**
   * A picture taken or chosen while the system ended the app (Android), handed over once the app
   * is started again; never on a platform that keeps the app alive.
   */
  onRestored(listener: (picture: PictureRef, from: 'camera' | 'gallery') => void): void;
}

/** One person of the phone's contacts: the name shown for them and their e-mail addresses, first first. */
export interface ContactEntry {
  displayName: string;
  emails: string[];
}

export interface ContactsPort {
  /**
   * true where contacts can be read only when the user asks (a browser's contact picker): the
   * lookup then runs from a tap, not when a screen opens.
   */
  readonly onRequest: boolean;
  /** The contacts, in the order the phone gives them; rejects when refused or unavailable. */
  findAll(): Promise<ContactEntry[]>;
}

export interface ChromePort {
  hideKeyboardAccessoryBar(): void;
  setDefaultStatusBarStyle(): void;
}

/** What Google sign-in gives: the person's profile and tokens (the ID token is what the server checks). */
export interface GoogleAccount {
  email: string;
  displayName: string;
  gender: string;
  accessToken: string;
  idToken: string;
  userId: string;
  imageUrl: string;
}

/** Facebook's login status: "connected" with that login's access token when the phone is logged in. */
export interface FacebookStatus {
  status: string;
  accessToken?: string;
}

export interface SocialSignInPort {
  /** Whether Google sign-in can run here. */
  googleAvailable(): Promise<boolean>;
  /** Rejects when it fails or the person cancels. */
  googleLogin(): Promise<GoogleAccount>;
  /** Rejects when the status cannot be had (Facebook sign-in is not available here). */
  facebookLoginStatus(): Promise<FacebookStatus>;
  /** A new login with these permissions; rejects when it fails or the person cancels. */
  facebookLogin(permissions: readonly string[]): Promise<{ accessToken: string }>;
  /** A Graph API request ("me?fields=name,email,gender") with that login's token; rejects when it fails. */
  facebookGraph(path: string, accessToken: string): Promise<Record<string, unknown>>;
}

export interface Ports {
  position: PositionPort;
  device: DevicePort;
  lifecycle: LifecyclePort;
  push: PushPort;
  share: SharePort;
  external: ExternalPort;
  chrome: ChromePort;
  photo: PhotoPort;
  contacts: ContactsPort;
  social: SocialSignInPort;
}

/**
 * The scrolling rule: native scrolling above platform version 4.4 (read as major.minor),
 * the emulated kind otherwise. Every platform the app runs on today is above it.
 */
export function useNativeScrolling(version: string): boolean {
  const m = /^(\d+)(?:\.(\d+))?/.exec(version.trim());
  if (!m) return true;
  const value = Number(`${m[1]}.${m[2] ?? '0'}`);
  return value > 4.4;
}
