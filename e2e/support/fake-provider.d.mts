export const GOOGLE_CLIENT_ID: string;
export const FACEBOOK_APP_ID: string;
export const FACEBOOK_APP_SECRET: string;
export const BROWSER_ADDRESSES: [real: string, here: string][];
export const BUILD_ENV: Record<string, string>;

export interface Person { sub: string; email?: string; name: string; picture?: string; emailVerified?: boolean }

export interface FakeProvider {
  url: string;
  people: { google: Person; facebook: Person };
  googleIdToken(person: Person, options?: { aud?: string; expiresIn?: string; key?: CryptoKey }): Promise<string>;
  facebookToken(person: Person, app?: string): string;
  serverEnv: Record<string, string>;
  close(): Promise<void>;
}

export function startFakeProvider(): Promise<FakeProvider>;
