/**
 * Every test gets a world of its own: a fresh server process on a free port with an empty
 * temporary data directory and a chosen seed, the built web app, and a phone-sized browser
 * context pointed at it. Nothing is shared between tests, so they run in parallel.
 */
import { test as base, expect, type BrowserContext } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { E2E_BUILDS } from './support/build.mjs';
import { BROWSER_ADDRESSES, startFakeProvider } from './support/fake-provider.mjs';
import { startServer } from './support/server.mjs';

export type SeedProfile = 'demo' | 'empty' | 'nozone' | 'large';

/** Where the browser says the phone is, or 'denied' when the user refuses the position. */
export type Position = { latitude: number; longitude: number } | 'denied';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Outbox {
  /** Waits for a mail to `to` that this test has not read yet and returns the newest one. */
  next(to: string, timeoutMs?: number): Promise<Mail>;
  /** The 6-digit code of the next mail to `to`. */
  code(to: string, timeoutMs?: number): Promise<string>;
  /** How many mails to `to` have been written so far. */
  count(to: string): number;
}

export interface ServerHandle {
  url: string;
  dataDir: string;
  /** The built web app this server sends; with `ownWebApp` a copy the test may change. */
  webDir: string;
  /** The stand-in for Google's and Facebook's sign-in, when the test asked for it. */
  providerUrl?: string;
}

interface Options {
  seedProfile: SeedProfile;
  position: Position;
  /** The server sends a copy of the build of this test's own, so the test can put out a new version. */
  ownWebApp: boolean;
  /** The app offers Facebook and Google sign-in, and the browser and the server reach a stand-in for both. */
  socialSignIn: boolean;
}

interface Fixtures {
  server: ServerHandle;
  outbox: Outbox;
}

/** Sends the browser's requests to the services' real addresses (popups too) to the stand-in. */
async function routeToProvider(context: BrowserContext, providerUrl: string): Promise<void> {
  for (const [real, here] of BROWSER_ADDRESSES) {
    await context.route((url) => url.href.startsWith(real), async (route) => {
      const target = providerUrl + here + route.request().url().slice(real.length);
      // Its redirect back to the app is the browser's to follow.
      const response = await route.fetch({ url: target, maxRedirects: 0 });
      await route.fulfill({ response });
    });
  }
}

export const test = base.extend<Options & Fixtures>({
  seedProfile: ['demo', { option: true }],
  position: ['denied', { option: true }],
  ownWebApp: [false, { option: true }],
  socialSignIn: [false, { option: true }],

  // The app asks for the position at start: grant it with a fixed place, or leave it refused.
  geolocation: async ({ position }, use) => {
    await use(position === 'denied' ? undefined : { ...position, accuracy: 20 });
  },
  permissions: async ({ position }, use) => {
    await use(position === 'denied' ? [] : ['geolocation']);
  },

  server: async ({ seedProfile, ownWebApp, socialSignIn }, use, testInfo) => {
    const built = (socialSignIn ? E2E_BUILDS.social : E2E_BUILDS.plain).outDir;
    if (!fs.existsSync(path.join(built, 'index.html'))) {
      throw new Error(`${built}/index.html is missing: run the suite with \`npm run test:e2e\`, which builds the web app first.`);
    }
    const webDir = ownWebApp ? fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-web-')) : built;
    if (ownWebApp) fs.cpSync(built, webDir, { recursive: true });
    const provider = socialSignIn ? await startFakeProvider() : undefined;
    const server = await startServer({ seedProfile, webDir, env: provider?.serverEnv ?? {} }).catch(async (err: unknown) => {
      await provider?.close();
      throw err;
    });
    try {
      await use({ url: server.url, dataDir: server.dataDir, webDir, ...(provider ? { providerUrl: provider.url } : {}) });
    } finally {
      await server.stop();
      await provider?.close();
      if (ownWebApp) fs.rmSync(webDir, { recursive: true, force: true });
      if (testInfo.status !== testInfo.expectedStatus && server.output.length > 0) {
        await testInfo.attach('server output', { body: server.output.join(''), contentType: 'text/plain' });
      }
    }
  },

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  context: async ({ context, server }, use) => {
    if (server.providerUrl) await routeToProvider(context, server.providerUrl);
    await use(context);
  },

  outbox: async ({ server }, use) => {
    await use(createOutbox(path.join(server.dataDir, 'outbox')));
  },
});

export { expect };

/** Reads the mails the server wrote as JSON files; each test reads each mail at most once. */
export function createOutbox(dir: string): Outbox {
  const read = new Map<string, number>(); // address → mails already handed out

  const mailsTo = (to: string): Mail[] => {
    let names: string[];
    try {
      names = fs.readdirSync(dir).filter((n) => n.endsWith('.json'));
    } catch {
      return [];
    }
    const found: { mail: Mail; at: number; name: string }[] = [];
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        const mail = JSON.parse(fs.readFileSync(file, 'utf8')) as Mail;
        if (typeof mail.to === 'string' && mail.to.toLowerCase() === to.toLowerCase()) {
          found.push({ mail, at: fs.statSync(file).mtimeMs, name });
        }
      } catch {
        // still being written; the next poll reads it
      }
    }
    found.sort((a, b) => a.at - b.at || a.name.localeCompare(b.name));
    return found.map((f) => f.mail);
  };

  const next = async (to: string, timeoutMs = 10_000): Promise<Mail> => {
    const seen = read.get(to.toLowerCase()) ?? 0;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const mails = mailsTo(to);
      if (mails.length > seen) {
        read.set(to.toLowerCase(), mails.length);
        return mails[mails.length - 1] as Mail;
      }
      if (Date.now() > deadline) throw new Error(`no new mail to ${to} within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  return {
    next,
    count: (to) => mailsTo(to).length,
    async code(to, timeoutMs) {
      const mail = await next(to, timeoutMs);
      const m = /\b(\d{6})\b/.exec(`${mail.text}\n${mail.subject}`);
      // The mail's text is not quoted here: it holds the code.
      if (!m) throw new Error(`the mail to ${to} ("${mail.subject}") holds no 6-digit code`);
      return m[1] as string;
    },
  };
}
