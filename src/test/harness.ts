/** Test wiring: the real store and request layer over msw, a recording Ui, fake ports. */
import { setupServer } from 'msw/node';
import { createStore, memoryStorage, readRecord } from '@/core/store';
import { createRequestLayer } from '@/core/request';
import { createUtilities, type Utilities } from '@/core/utilities';
import { createDrafts } from '@/core/drafts';
import { recordingUi } from '@/core/ui';
import { buildConfig, STORAGE_KEY, type AppConfig } from '@/config';
import type { YumbrixAppData } from '@/core/record';
import type { ContactEntry, FacebookStatus, GoogleAccount, PictureRef, Ports, Position, PushEvent, ShareContent } from '@/platform/ports';
import type { ShellNavigator } from '@/shell/navigation';

export const API = 'http://api.test/v1/';

/** One msw server per test file: `const server = mockApi();` at the top level. */
export function mockApi() {
  const server = setupServer();
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
  return server;
}

export function testConfig(): AppConfig {
  return buildConfig({ VITE_API_BASE_URL: API }, undefined);
}

export interface Harness {
  kv: ReturnType<typeof memoryStorage>;
  utilities: Utilities;
  ui: ReturnType<typeof recordingUi>;
  record(): YumbrixAppData;
  setRecord(rec: YumbrixAppData): void;
}

/** `storage`: the device's storage of an earlier run (a reload, a restart), instead of a fresh one. */
export function harness(initial?: YumbrixAppData, storage?: Harness['kv']): Harness {
  const kv = storage ?? memoryStorage(initial ? { [STORAGE_KEY]: JSON.stringify(initial) } : {});
  const store = createStore(kv);
  const ui = recordingUi();
  const utilities = createUtilities(store, createRequestLayer({ store, baseUrl: () => API }), ui, createDrafts(kv));
  return {
    kv,
    utilities,
    ui,
    record: () => readRecord(store),
    setRecord: (rec) => kv.setItem(STORAGE_KEY, JSON.stringify(rec)),
  };
}

export interface FakePorts extends Ports {
  resume(): void;
  /** The device gets its connection back. */
  online(): void;
  pushEvent(e: PushEvent): void;
  resolvePosition(p: Position): void;
  rejectPosition(): void;
  registeredWith: string[];
  /** Sign-ins the push port heard of; whether it offers, and how often it was asked, to ask for permission. */
  userChanges: number;
  pushAskable: boolean;
  pushAsked: number;
  shared: ShareContent[];
  opened: { kind: 'browser' | 'store' | 'dial'; target: string }[];
  /** What the camera and the gallery answer next: a picture, or 'cancel' to reject. */
  pictures: { camera: PictureRef | 'cancel'; gallery: PictureRef | 'cancel' };
  photoCalls: ('camera' | 'gallery')[];
  /** Hands over a picture as Android does after it ended the app while the camera was open. */
  restorePicture(picture: PictureRef, from: 'camera' | 'gallery'): void;
  /** What the contacts lookup answers next: the contacts, or 'refuse' to reject; `contactsOnRequest` as a browser's picker. */
  contactList: ContactEntry[] | 'refuse';
  contactsOnRequest: boolean;
  contactCalls: number;
  /** What the sign-in services answer next ('cancel' / 'fail' to reject), and what was asked of them. */
  signIn: {
    googleAvailable: boolean;
    google: GoogleAccount | 'cancel';
    facebookStatus: FacebookStatus | 'fail';
    facebookLogin: { accessToken: string } | 'cancel';
    graph: Record<string, unknown> | 'fail';
    calls: string[];
  };
}

export function fakePorts(platformName = 'Android'): FakePorts {
  let resumeListener: (() => void) | undefined;
  let onlineListener: (() => void) | undefined;
  let pushListener: ((e: PushEvent) => void) | undefined;
  let restoredListener: ((picture: PictureRef, from: 'camera' | 'gallery') => void) | undefined;
  let settle: { resolve(p: Position): void; reject(e: Error): void } | undefined;
  const ports: FakePorts = {
    position: {
      getCurrentPosition: () => new Promise<Position>((resolve, reject) => (settle = { resolve, reject })),
    },
    device: { info: async () => ({ name: platformName, version: '14' }) },
    lifecycle: {
      ready: async () => {}, onResume: (l) => (resumeListener = l), onOnline: (l) => (onlineListener = l), takeBackKey: () => {}, exitApp: () => {},
    },
    push: {
      register: (id) => void ports.registeredWith.push(id),
      onEvent: (l) => (pushListener = l),
      userChanged: () => void (ports.userChanges += 1),
      canAskPermission: () => ports.pushAskable,
      askPermission: async () => void (ports.pushAsked += 1),
    },
    share: { share: async (c) => void ports.shared.push(c) },
    external: {
      openBrowser: (t) => void ports.opened.push({ kind: 'browser', target: t }),
      openStore: (t) => void ports.opened.push({ kind: 'store', target: t }),
      dial: (t) => void ports.opened.push({ kind: 'dial', target: t }),
    },
    chrome: { hideKeyboardAccessoryBar: () => {}, setDefaultStatusBarStyle: () => {} },
    photo: {
      takePicture: async () => {
        ports.photoCalls.push('camera');
        if (ports.pictures.camera === 'cancel') throw new Error('cancelled');
        return ports.pictures.camera;
      },
      pickFromGallery: async () => {
        ports.photoCalls.push('gallery');
        if (ports.pictures.gallery === 'cancel') throw new Error('cancelled');
        return ports.pictures.gallery;
      },
      onRestored: (l) => (restoredListener = l),
    },
    contacts: {
      get onRequest() {
        return ports.contactsOnRequest;
      },
      findAll: async () => {
        ports.contactCalls += 1;
        if (ports.contactList === 'refuse') throw new Error('refused');
        return ports.contactList;
      },
    },
    social: {
      googleAvailable: async () => ports.signIn.googleAvailable,
      googleLogin: async () => {
        ports.signIn.calls.push('googleLogin');
        const g = ports.signIn.google;
        if (g === 'cancel') throw new Error('cancelled');
        return g;
      },
      facebookLoginStatus: async () => {
        ports.signIn.calls.push('facebookLoginStatus');
        const s = ports.signIn.facebookStatus;
        if (s === 'fail') throw new Error('unavailable');
        return s;
      },
      facebookLogin: async (permissions) => {
        ports.signIn.calls.push(`facebookLogin ${permissions.join(',')}`);
        const l = ports.signIn.facebookLogin;
        if (l === 'cancel') throw new Error('cancelled');
        return l;
      },
      facebookGraph: async (path, token) => {
        ports.signIn.calls.push(`facebookGraph ${path} ${token}`);
        const g = ports.signIn.graph;
        if (g === 'fail') throw new Error('failed');
        return g;
      },
    },
    signIn: {
      googleAvailable: true,
      google: {
        email: 'gina@example.com', displayName: 'Gina Google', gender: '', accessToken: 'g-access',
        idToken: 'g-id-token', userId: 'g-1', imageUrl: 'https://pictures.example/g.jpg',
      },
      facebookStatus: { status: 'unknown' },
      facebookLogin: { accessToken: 'fb-new-login' },
      graph: { name: 'Fred Facebook', email: 'fred@example.com', gender: 'male' },
      calls: [],
    },
    resume: () => resumeListener?.(),
    online: () => onlineListener?.(),
    pushEvent: (e) => pushListener?.(e),
    restorePicture: (picture, from) => restoredListener?.(picture, from),
    resolvePosition: (p) => settle?.resolve(p),
    rejectPosition: () => settle?.reject(new Error('timeout')),
    registeredWith: [],
    userChanges: 0,
    pushAskable: false,
    pushAsked: 0,
    shared: [],
    opened: [],
    pictures: { camera: 'cancel', gallery: 'cancel' },
    photoCalls: [],
    contactList: [],
    contactsOnRequest: false,
    contactCalls: 0,
  };
  return ports;
}

export function fakeNavigator(path = '/home'): ShellNavigator & { path: string; log: string[] } {
  const nav = {
    path,
    log: [] as string[],
    currentPath: () => nav.path,
    go: (p: string) => {
      nav.log.push(`go ${p}`);
      nav.path = `/${p}`;
    },
    goRoot: (p: string) => {
      nav.log.push(`root ${p}`);
      nav.path = `/${p}`;
    },
    closeMenu: () => void nav.log.push('closeMenu'),
  };
  return nav;
}

/** Lets pending fetches and their callbacks run. */
export async function settle(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}
