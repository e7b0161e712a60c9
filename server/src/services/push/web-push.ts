import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { lazy } from '../lazy.ts';
import { PUSH_TIMEOUT_MS, type Outcome, type PushChannel, type PushLog, type PushPayload } from './channel.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const KEY_FILE = 'vapid-keys.json';

/** The Web Push library, loaded with the first message sent: a start sends none. */
const webPush = lazy(() => import('web-push'));

/** A new VAPID pair as Web Push takes it: a P-256 key, the public one uncompressed (65 bytes), the private 32, base64url. */
function newVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const secret = ecdh.getPrivateKey();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: Buffer.concat([Buffer.alloc(32 - secret.length), secret]).toString('base64url'),
  };
}
const B64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The server's VAPID key pair: from the settings when both are given, else the pair kept in
 * DATA_DIR (made on first start, readable only by the server's user). Never logged.
 */
export function loadVapidKeys(settings: { publicKey?: string; privateKey?: string; dataDir: string }): VapidKeys {
  if (settings.publicKey || settings.privateKey) {
    if (!settings.publicKey || !settings.privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together.');
    return { publicKey: settings.publicKey, privateKey: settings.privateKey };
  }
  const file = path.join(settings.dataDir, KEY_FILE);
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    throw new Error(`${file} does not hold a VAPID key pair; delete it to make a new one.`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = newVapidKeys();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
    return keys;
  } catch (err) {
    // Another process made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadVapidKeys(settings);
    throw err;
  }
}

/** A browser's subscription, as the web app registers it (the JSON of its PushSubscription). */
export function webSubscription(pushKey: string): WebSubscription | null {
  if (!pushKey.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(pushKey);
  } catch {
    return null;
  }
  const s = parsed as Partial<WebSubscription> | null;
  if (!s || typeof s.endpoint !== 'string' || !s.keys || typeof s.keys !== 'object') return null;
  const { p256dh, auth } = s.keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !B64URL.test(p256dh) || !B64URL.test(auth)) return null;
  return { endpoint: s.endpoint, keys: { p256dh, auth } };
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether the server may post to `endpoint`: an HTTPS address of a listed push service
 * ("*.example.com" takes its subdomains). The endpoint comes from a client, so anything else
 * (internal addresses, other sites) is refused. Plain HTTP only to a listed loopback host.
 */
export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  const listed = hosts.some((h) => {
    const entry = h.toLowerCase();
    return entry.startsWith('*.') ? host.endsWith(entry.slice(1)) : host === entry;
  });
  if (!listed) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(host));
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** A mailto: or https: address the push services can reach the sender at. */
  subject: string;
  hosts: readonly string[];
  log: PushLog;
  fetch?: typeof fetch;
}

/** How long a push service keeps a message for a browser that is offline. */
const TTL_SECONDS = 24 * 60 * 60;

/** Web Push with VAPID: the payload encrypted for the browser (aes128gcm), posted to its push service. */
export function webPushChannel(o: WebPushOptions): PushChannel {
  const doFetch = o.fetch ?? fetch;
  return {
    async send(pushKey: string, payload: PushPayload): Promise<Outcome> {
      const subscription = webSubscription(pushKey);
      if (!subscription || !endpointAllowed(subscription.endpoint, o.hosts)) return 'gone';
      const { generateRequestDetails } = await webPush();
      let details;
      try {
        details = generateRequestDetails(subscription, JSON.stringify(payload), {
          vapidDetails: { subject: o.subject, publicKey: o.keys.publicKey, privateKey: o.keys.privateKey },
          TTL: TTL_SECONDS,
          urgency: 'normal',
        });
      } catch {
        // Keys the browser could not have made.
        return 'gone';
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
      let status: number;
      try {
        const res = await doFetch(details.endpoint, {
          method: 'POST',
          headers,
          body: details.body,
          redirect: 'error',
          signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
        });
        status = res.status;
        await res.body?.cancel();
      } catch {
        return 'failed';
      }
      if (status >= 200 && status <= 299) return 'sent';
      // 404 and 410: the subscription expired or was withdrawn.
      if (status === 404 || status === 410) return 'gone';
      if (status === 401 || status === 403) {
        o.log.warn({ status }, 'the push service refused our VAPID credentials');
        return 'unavailable';
      }
      // 400, 413, 429, 5xx: this delivery failed; a device failing again and again is dropped.
      return 'failed';
    },
  };
}
