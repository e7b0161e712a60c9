import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import helmet from '@fastify/helmet';
import type { AppContext } from './context.ts';
import { routeModules } from './routes/index.ts';

export interface BuildOptions {
  context: AppContext;
  logger?: FastifyServerOptions['logger'];
}

/** Builds the API server; main.ts listens on it and the tests call it through `inject`. */
export async function buildApp({ context, logger = false }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    bodyLimit: 256 * 1024,
    trustProxy: false,
  }).withTypeProvider<TypeBoxTypeProvider>();

  await app.register(helmet, {
    contentSecurityPolicy: false, // the web app's own page carries its policy
    crossOriginResourcePolicy: { policy: 'same-site' },
  });

  // Every failure answers with a sentence for the user in `message`.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    const message =
      err.validation ? 'Some of the details sent are missing or not valid.'
      : status === 429 ? 'Too many attempts. Please wait a moment and try again.'
      : status === 413 ? 'What was sent is too large.'
      : status >= 500 ? 'Something went wrong on our side. Please try again.'
      : err.message;
    void reply.status(status).send({ message });
  });

  await app.register(
    async (api) => {
      for (const mod of routeModules) await api.register(mod, { context });
      api.setNotFoundHandler((_req, reply) => void reply.status(404).send({ message: 'Not found.' }));
    },
    { prefix: '/v1' },
  );

  return app;
}
