/**
 * Build-time settings, read once from Vite's env. Nothing is read at run time from a file.
 * A web build served by the reference server talks to its own origin's /v1/; a device build
 * must be given an HTTPS API base URL whose path ends in v1/.
 */
export interface AppConfig {
  apiBaseUrl: string;
  dishShareBase: string;
  appDownloadUrl: string;
  appStoreUrl: string;
  aboutUrl: string;
  defaultUserPicture: string;
  defaultDishThumbnail: string;
  pushSenderId: string;
  deviceBuild: boolean;
  social: SocialSettings;
}

/**
 * Facebook and Google sign-in. Without a client id (app id) the service is not offered: its button
 * follows the unavailable path. The addresses are the services' own unless a build for tests
 * points them at a stand-in.
 */
export interface SocialSettings {
  googleClientId: string | undefined;
  googleIosClientId: string | undefined;
  googleAuthUrl: string;
  facebookAppId: string | undefined;
  facebookClientToken: string | undefined;
  facebookAuthUrl: string;
  facebookGraphUrl: string;
}

export const REQUEST_TIMEOUT_MS = 60000;
export const POSITION_TIMEOUT_MS = 3000;
export const CLIENT_ID_SUFFIX = '-1.0';
export const STORAGE_KEY = 'YumbrixAppData';

type Env = Record<string, string | boolean | undefined>;

/** Checks and completes the API base URL; throws on a value a build must not ship with. */
export function resolveApiBaseUrl(value: string | undefined, deviceBuild: boolean, origin: string | undefined): string {
  if (!value) {
    if (deviceBuild) throw new Error('A device build needs VITE_API_BASE_URL (an HTTPS URL ending in v1/).');
    if (!origin) throw new Error('No API base URL and no page origin to derive it from.');
    return new URL('/v1/', origin).toString();
  }
  const url = new URL(value, origin);
  if (!url.pathname.endsWith('v1/')) throw new Error('The API base URL must end in v1/.');
  if (deviceBuild && url.protocol !== 'https:') throw new Error('A device build must use an HTTPS API base URL.');
  return url.toString();
}

export function buildConfig(env: Env, origin: string | undefined): AppConfig {
  const str = (name: string, fallback: string): string => {
    const v = env[name];
    return typeof v === 'string' && v !== '' ? v : fallback;
  };
  const deviceBuild = env.VITE_TARGET === 'device';
  const pushSenderId = str('VITE_PUSH_SENDER_ID', '000000000000');
  if (!/^\d{12}$/.test(pushSenderId)) throw new Error('VITE_PUSH_SENDER_ID must be a 12-digit number.');
  return {
    apiBaseUrl: resolveApiBaseUrl(str('VITE_API_BASE_URL', ''), deviceBuild, origin),
    dishShareBase: str('VITE_DISH_SHARE_BASE', 'https://yumbrix.app/'),
    appDownloadUrl: str('VITE_APP_DOWNLOAD_URL', 'https://yumbrix.app/download'),
    appStoreUrl: str('VITE_APP_STORE_URL', 'market://details?id=app.yumbrix.client'),
    aboutUrl: str('VITE_ABOUT_URL', 'https://yumbrix.app/#about'),
    defaultUserPicture: str('VITE_DEFAULT_USER_PICTURE', 'img/default-user.svg'),
    defaultDishThumbnail: str('VITE_DEFAULT_DISH_THUMBNAIL', 'img/placeholder.jpg'),
    pushSenderId,
    deviceBuild,
    social: {
      googleClientId: str('VITE_GOOGLE_CLIENT_ID', '') || undefined,
      googleIosClientId: str('VITE_GOOGLE_IOS_CLIENT_ID', '') || undefined,
      googleAuthUrl: str('VITE_GOOGLE_AUTH_URL', 'https://accounts.google.com/o/oauth2/v2/auth'),
      facebookAppId: str('VITE_FACEBOOK_APP_ID', '') || undefined,
      facebookClientToken: str('VITE_FACEBOOK_CLIENT_TOKEN', '') || undefined,
      facebookAuthUrl: str('VITE_FACEBOOK_AUTH_URL', 'https://www.facebook.com/v19.0/dialog/oauth'),
      facebookGraphUrl: str('VITE_FACEBOOK_GRAPH_URL', 'https://graph.facebook.com/v19.0').replace(/\/+$/, ''),
    },
  };
}

/**
 * What the page fetches from besides its own origin, for its Content-Security-Policy: the API when
 * it lives elsewhere, and the Graph API, which the web build asks for the Facebook profile (on a
 * device the plugin asks it). The sign-in pages open as popups, outside the page's policy.
 */
export function connectOrigins(config: AppConfig, pageOrigin: string): string[] {
  const origins = [new URL(config.apiBaseUrl).origin];
  if (config.social.facebookAppId && !config.deviceBuild) origins.push(new URL(config.social.facebookGraphUrl).origin);
  return [...new Set(origins)].filter((o) => o !== pageOrigin);
}

let current: AppConfig | undefined;

/** The app's settings; built on first use from the build's env and the page's origin. */
export function config(): AppConfig {
  current ??= buildConfig(import.meta.env as Env, typeof window === 'undefined' ? undefined : window.location.origin);
  return current;
}
