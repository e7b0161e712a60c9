import path from 'node:path';
import { isPostgresUrl } from './db/dialect.ts';

export type SeedProfile = 'demo' | 'empty' | 'nozone' | 'large' | 'huge';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL (`DATABASE_URL`, postgres://…); unset: SQLite in DATA_DIR. */
  databaseUrl: string | undefined;
  /** Connections the PostgreSQL pool keeps at most (`DATABASE_POOL_SIZE`). */
  databasePoolSize: number;
  /** Redis (`REDIS_URL`), shared by the instances of one deployment; unset: one instance. */
  redisUrl: string | undefined;
  /** Prefix of this deployment's keys and channels in Redis (`REDIS_PREFIX`). */
  redisPrefix: string;
  /** Uploaded pictures in an S3-compatible bucket (`MEDIA_S3_BUCKET`, …); unset: DATA_DIR/media. */
  mediaS3: MediaS3Settings | undefined;
  /** Which forwarding proxies to believe about the client's address (`TRUST_PROXY`). */
  trustProxy: TrustProxy;
  smtpUrl: string | undefined;
  seedProfile: SeedProfile;
  /** Directory of the built web app served at `/`; absent in API-only runs and tests. */
  webDir: string | undefined;
  /** Rate limits can be relaxed for the e2e suite, which signs many users up from one address. */
  authRateLimit: number;
  /** Origins allowed to call the API from another site (`ALLOWED_ORIGINS`, comma-separated); empty: same origin only. */
  allowedOrigins: string[];
  /** Sender address of the mail the server sends over SMTP (`MAIL_FROM`). */
  mailFrom: string;
  /** Where an invited friend gets the app (`APP_DOWNLOAD_URL`), the link of invitation mails. */
  appDownloadUrl: string;
  /** Where drawn seed pictures are kept (`SEED_PICTURE_CACHE`); unset: DATA_DIR/media/seed. */
  pictureCacheDir: string | undefined;
  /** Web Push: the VAPID key pair (made into DATA_DIR when unset), its contact, the push services posted to. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string;
  webPushHosts: string[];
  /** FCM HTTP v1: a service account key file; unset, phones get no push. */
  fcmCredentialsFile: string | undefined;
  fcmEndpoint: string;
  /** Finished replies of hot read routes are kept until the database changes; `REPLY_CACHE=off` to measure without. */
  replyCache: boolean;
  /** `LOOP_DELAY_LOG=on` prints, every second, how long the event loop was held up at most, its garbage collection and its wait for a CPU (for measuring). */
  loopDelayLog: boolean;
  /** `TURN_BUDGET_MS`: how long one event loop turn runs requests' work before timers and new connections get theirs; 0 runs it all at once. */
  turnBudgetMs: number;
  /** scrypt's cost as a power of two (`PASSWORD_HASH_COST`, 17); lower only to keep test runs fast. */
  passwordHashCost: number;
  /** Writes one account (or one signed-out address) may make a minute (`WRITE_RATE_LIMIT`). */
  writeRateLimit: number;
  /** Reader threads of a database file (`READER_THREADS`); unset: one per core but two, at most six. 0 reads on the app's connection. */
  readerThreads: number | undefined;
  /** Google sign-in: the client ids its ID tokens may be issued to, and where its signing keys are published. */
  googleClientIds: string[];
  googleJwksUrl: string;
  /** Facebook sign-in: the app its access tokens must belong to, and the Graph API's address. */
  facebookAppId: string | undefined;
  facebookAppSecret: string | undefined;
  facebookGraphUrl: string;
}

/** Where the bucket is; its credentials are the SDK's own (AWS_ACCESS_KEY_ID, …), never settings of ours. */
export interface MediaS3Settings {
  bucket: string;
  region: string;
  /** An S3-compatible service's address; unset: the cloud's own for the region. */
  endpoint: string | undefined;
  /** `bucket` in the path (most self-hosted services) instead of in the host name. */
  pathStyle: boolean;
  /** Put before every key, so that one bucket can hold several deployments. */
  prefix: string;
}

/** The push services of the major browsers. */
export const WEB_PUSH_HOSTS = [
  'fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.push.services.mozilla.com',
  '*.notify.windows.com', 'web.push.apple.com', '*.push.apple.com',
];

const list = (value: string | undefined) => (value ?? '').split(',').map((v) => v.trim()).filter(Boolean);

/**
 * TRUST_PROXY: unset or "false", none (the connection's own address counts); "true", every proxy
 * (only when nothing can reach the server but through them); a number, that many hops; else a
 * comma-separated list of proxy addresses or CIDR ranges (`10.0.0.0/8, 127.0.0.1`).
 */
function trustProxy(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim();
  if (v === '' || v === 'false') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    return (_address, hop) => hop < hops;
  }
  return list(v);
}

/** Fastify's `trustProxy`: all, none, these addresses, or the first hops. */
export type TrustProxy = boolean | string[] | ((address: string, hop: number) => boolean);

function mediaS3(env: NodeJS.ProcessEnv): MediaS3Settings | undefined {
  const bucket = env.MEDIA_S3_BUCKET?.trim();
  if (!bucket) return undefined;
  const endpoint = env.MEDIA_S3_ENDPOINT?.trim() || undefined;
  if (endpoint && !/^https?:\/\/[^\s/]+/.test(endpoint)) throw new Error('MEDIA_S3_ENDPOINT must be an http:// or https:// address');
  const pathStyle = (env.MEDIA_S3_PATH_STYLE ?? 'false').trim();
  if (pathStyle !== 'true' && pathStyle !== 'false') throw new Error('MEDIA_S3_PATH_STYLE must be true or false');
  return {
    bucket,
    region: env.MEDIA_S3_REGION?.trim() || env.AWS_REGION?.trim() || 'us-east-1',
    endpoint,
    pathStyle: pathStyle === 'true',
    prefix: env.MEDIA_S3_PREFIX ?? '',
  };
}

const PROFILES: readonly SeedProfile[] = ['demo', 'empty', 'nozone', 'large', 'huge'];

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number`);
  const profile = (env.SEED_PROFILE ?? 'demo') as SeedProfile;
  if (!PROFILES.includes(profile)) throw new Error(`SEED_PROFILE must be one of ${PROFILES.join(', ')}`);
  const limit = Number(env.AUTH_RATE_LIMIT ?? 20);
  const cost = Number(env.PASSWORD_HASH_COST ?? 17);
  if (!Number.isInteger(cost) || cost < 10 || cost > 20) throw new Error('PASSWORD_HASH_COST must be a whole number from 10 to 20');
  const writes = Number(env.WRITE_RATE_LIMIT ?? 30);
  const readers = env.READER_THREADS ? Number(env.READER_THREADS) : undefined;
  if (readers !== undefined && !(Number.isInteger(readers) && readers >= 0 && readers <= 64)) throw new Error('READER_THREADS must be a whole number from 0 to 64');
  const turnBudget = Number(env.TURN_BUDGET_MS ?? 0);
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
  const poolSize = Number(env.DATABASE_POOL_SIZE ?? 10);
  if (!Number.isInteger(poolSize) || poolSize < 1) throw new Error('DATABASE_POOL_SIZE must be a whole number of connections');
  return {
    port,
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    databaseUrl,
    databasePoolSize: poolSize,
    redisUrl: env.REDIS_URL || undefined,
    redisPrefix: env.REDIS_PREFIX ?? 'yumbrix:',
    mediaS3: mediaS3(env),
    trustProxy: trustProxy(env.TRUST_PROXY),
    smtpUrl: env.SMTP_URL || undefined,
    seedProfile: profile,
    webDir: env.WEB_DIR === '' ? undefined : path.resolve(env.WEB_DIR ?? './dist'),
    authRateLimit: Number.isFinite(limit) && limit > 0 ? limit : 20,
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    mailFrom: env.MAIL_FROM || 'Yumbrix <no-reply@yumbrix.invalid>',
    appDownloadUrl: env.APP_DOWNLOAD_URL || 'https://yumbrix.app/download',
    pictureCacheDir: env.SEED_PICTURE_CACHE ? path.resolve(env.SEED_PICTURE_CACHE) : undefined,
    vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
    vapidSubject: env.VAPID_SUBJECT || 'mailto:no-reply@yumbrix.invalid',
    webPushHosts: env.WEB_PUSH_HOSTS ? list(env.WEB_PUSH_HOSTS) : WEB_PUSH_HOSTS,
    fcmCredentialsFile: env.FCM_CREDENTIALS_FILE ? path.resolve(env.FCM_CREDENTIALS_FILE) : undefined,
    fcmEndpoint: env.FCM_ENDPOINT || 'https://fcm.googleapis.com',
    replyCache: env.REPLY_CACHE !== 'off',
    loopDelayLog: env.LOOP_DELAY_LOG === 'on',
    turnBudgetMs: Number.isFinite(turnBudget) && turnBudget >= 0 ? turnBudget : 0,
    passwordHashCost: cost,
    writeRateLimit: Number.isInteger(writes) && writes > 0 ? writes : 30,
    readerThreads: readers,
    googleClientIds: list(env.GOOGLE_CLIENT_IDS),
    googleJwksUrl: env.GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    facebookAppId: env.FACEBOOK_APP_ID || undefined,
    facebookAppSecret: env.FACEBOOK_APP_SECRET || undefined,
    facebookGraphUrl: (env.FACEBOOK_GRAPH_URL || 'https://graph.facebook.com/v19.0').replace(/\/+$/, ''),
  };
}
