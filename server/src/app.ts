import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { AppContext } from './context.ts';
import { routeModules } from './routes/index.ts';
import { createMailer, type Mailer } from './services/mail.ts';
import { installAuth } from './plugins/auth.ts';
import { installCompression } from './plugins/compression.ts';
import { inTurn, setTurnBudget } from './services/turns.ts';
import { installCors } from './plugins/cors.ts';
import { installWeb } from './plugins/web.ts';
import { installErrorReplies, requireReplyShapes } from './plugins/errors.ts';
import { installIdempotency } from './plugins/idempotency.ts';
import { RequestLog } from './plugins/request-log.ts';
import { installWriteLimits } from './plugins/write-limits.ts';
import { limitStore } from './services/limit-store.ts';
import { createNotifier } from './services/push/index.ts';
import { localShared, shareChanges, type Shared } from './services/shared.ts';
import type { Notifier } from './services/notifier.ts';
import { createSearchReader, type SearchReader } from './db/readers.ts';
import { startMaintenance } from './db/maintenance.ts';
import { startWriter } from './db/writer.ts';
import { createLater, type Later } from './services/later.ts';
import { createSocialVerifier, type SocialVerifier } from './services/social.ts';
import { createMediaStore, type MediaStore } from './services/media-store.ts';

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

export interface BuildOptions {
  /**
   * Without `mail`, the app mails through `createMailer` with its own logger (and sets `context.mail`);
   * without `notifier`, it delivers through the channels the config sets up.
   */
  context: Omit<AppContext, 'mail' | 'notifier' | 'later' | 'social' | 'shared' | 'reader' | 'media'>
    & { mail?: Mailer; notifier?: Notifier; later?: Later; social?: SocialVerifier; shared?: Shared; reader?: SearchReader; media?: MediaStore };
  logger?: boolean | LoggerOptions;
}

// Secrets that must never reach a log line, should anyone log headers or a body.
const REDACT = [
  'authorization', 'headers.authorization', 'req.headers.authorization', 'request.headers.authorization',
  'password', 'otp', 'token', '*.password', '*.otp', '*.token',
];

function safeLogger(logger: boolean | LoggerOptions): false | LoggerOptions {
  if (!logger) return false;
  const options = logger === true ? {} : logger;
  return { ...options, redact: { paths: REDACT, censor: '[hidden]' } };
}

const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

type Headers = Record<string, string | number | string[] | undefined>;

/**
 * The headers helmet sets with `options`, worked out once. Its plugin builds its middleware afresh
 * on every request, which cost a tenth of a cached reply; with fixed options the headers are fixed.
 */
async function securityHeaders(options: FastifyHelmetOptions): Promise<Headers> {
  const probe = Fastify();
  await probe.register(helmet, options);
  let headers: Headers = {};
  // Runs after helmet's hooks, before anything else sets a header.
  probe.addHook('onRequest', async (_req, reply) => {
    headers = { ...reply.getHeaders() };
  });
  probe.get('/', async () => '');
  await probe.inject('/');
  await probe.close();
  return headers;
}

/** Builds the API server; main.ts listens on it and the tests call it through `inject`. */
export async function buildApp({ context: init, logger = false }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: safeLogger(logger),
    logController: new RequestLog(),
    bodyLimit: 256 * 1024,
    // Behind a proxy or load balancer the client's address is the one it forwards (TRUST_PROXY).
    trustProxy: init.config.trustProxy,
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Completed in place, so a test that later swaps `context.now` is seen by every route.
  const context = init as AppContext;
  context.mail ??= createMailer(context.config, app.log);
  context.shared ??= localShared();
  shareChanges(context.db, context.shared, app.log);
  context.notifier ??= createNotifier(context.db, context.config, app.log, context.shared);
  context.later ??= createLater(app.log);
  context.social ??= createSocialVerifier(context.config);
  if (!context.media) {
    const media = await createMediaStore(context.config);
    context.media = media;
    app.addHook('onClose', async () => media.close());
  }
  // Commits and index upkeep leave the thread that answers requests.
  startWriter(context.db, (err) => app.log.error({ err }, 'the database writer stopped'));
  if (!context.reader) {
    const reader = await createSearchReader(context.db, context.config.readerThreads);
    context.reader = reader;
    app.addHook('onClose', () => reader.close());
  }
  // Checkpoints, statistics and a little index upkeep, beside the requests; nothing is rebuilt at start.
  const maintenance = await startMaintenance(context.db, (err) => app.log.warn({ err }, 'database upkeep failed'));
  app.addHook('onClose', () => maintenance.stop());
  // Open live streams would keep the server from closing; mail still on its way is sent first.
  app.addHook('preClose', async () => {
    context.notifier.close();
    await context.later.idle();
  });

  installAuth(app, context);
  installCors(app, context.config.allowedOrigins);
  const security = await securityHeaders({
    contentSecurityPolicy: false, // the API's replies and the web app's page set their own (below, and plugins/web.ts)
    crossOriginResourcePolicy: { policy: 'same-site' },
    // The Facebook and Google sign-in pages open in a popup the app must still see (or it takes it for closed).
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    noSniff: true,
  });
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(security);
    done();
  });
  if (context.config.turnBudgetMs > 0) {
    setTurnBudget(context.config.turnBudgetMs);
    // A request waits for room in the turn before its work starts.
    app.addHook('onRequest', (_req, _reply, done) => inTurn(done));
  }
  // Before any route is declared: the plugin hooks itself onto each route as it is added.
  await installCompression(app);
  // Limits are set per route (`config.rateLimit`) on the routes that check credentials or codes,
  // and on every write by `installWriteLimits`.
  // With Redis, every instance counts in the same place (each by itself while Redis is away);
  // time is the context's clock.
  const { redis, prefix } = context.shared;
  const connected = () => context.shared.connected();
  await app.register(rateLimit, { global: false, store: limitStore(() => context.now().getTime(), redis, `${prefix}rate-limit:`, connected) });

  installErrorReplies(app);

  await installWeb(app, context.config.webDir);
  await app.register((await import('./routes/media.ts')).mediaRoutes, { context }); // pictures at /media/, outside /v1

  await app.register(
    async (api) => {
      requireReplyShapes(api);
      installIdempotency(api, context);
      installWriteLimits(api, context.config.writeRateLimit);
      api.addHook('onSend', async (req, reply, payload) => {
        // JSON is never a page: nothing may run in it or frame it.
        void reply.header('content-security-policy', API_POLICY);
        // What a signed-in user is shown, and every token handed out, stays out of shared caches.
        if (req.headers.authorization !== undefined || req.url.startsWith('/v1/auth/')) void reply.header('cache-control', 'no-store');
        return payload;
      });
      for (const mod of routeModules) await api.register(mod, { context });
      api.setNotFoundHandler((_req, reply) => void reply.status(404).send({ message: 'Not found.' }));
    },
    { prefix: '/v1' },
  );

  return app;
}
