import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { Database } from '../db/index.ts';
import type { RouteModule } from './index.ts';
import { PICTURE_SIZES, renderPicture, type PictureKind } from '../services/images.ts';

// Only these shapes are served; a file path is built from the matched parts alone, never from the raw URL.
const SEED_PATH = /^seed\/(dish|photo|restaurant|user|banner)\/([1-9][0-9]{0,9})(-thumb)?\.jpg$/;
const UPLOAD_PATH = /^uploads\/([A-Za-z0-9_-]{22})(-thumb)?\.jpg$/;

const NOT_FOUND = { message: 'Not found.' };

/**
 * GET /media/... : pictures from DATA_DIR/media. Uploads are served as stored; seeded pictures are
 * rendered on their first request from the name of the row that refers to them, then kept on disk.
 * Registered at the root (the web app loads these paths as they are), not under /v1.
 */
export const mediaRoutes: RouteModule = async (app, { context }) => {
  const mediaDir = path.join(context.config.dataDir, 'media');

  app.get('/media/*', async (req, reply) => {
    // A phone build's WebView loads pictures from another origin than the API's.
    void reply.header('cross-origin-resource-policy', 'cross-origin');
    const rest = (req.params as { '*': string })['*'];

    const upload = UPLOAD_PATH.exec(rest);
    if (upload) {
      const file = path.join(mediaDir, 'uploads', `${upload[1]}${upload[2] ?? ''}.jpg`);
      // Names are random and never reused, so the picture never changes.
      return sendFile(reply, file, 'public, max-age=31536000, immutable');
    }

    const seed = SEED_PATH.exec(rest);
    if (!seed) return reply.code(404).send(NOT_FOUND);
    const kind = seed[1] as PictureKind;
    const id = Number(seed[2]);
    const thumb = seed[3] !== undefined;
    const file = path.join(mediaDir, 'seed', kind, `${id}${thumb ? '-thumb' : ''}.jpg`);
    // A later seed may give the same id another name, so cache for a day only.
    const cache = 'public, max-age=86400';
    if (fs.existsSync(file)) return sendFile(reply, file, cache);

    const source = await pictureSource(context.db, kind, id, `/media/seed/${kind}/${id}.jpg`);
    if (!source) return reply.code(404).send(NOT_FOUND);
    const size = thumb ? PICTURE_SIZES.thumb : PICTURE_SIZES[kind];
    const picture = await renderPicture(source.name, size.width, size.height, source.variant);
    await keep(file, picture);
    return reply.type('image/jpeg').header('cache-control', cache).send(picture);
  });
};

async function sendFile(reply: FastifyReply, file: string, cacheControl: string) {
  const stat = await fs.promises.stat(file).catch(() => null);
  if (!stat?.isFile()) return reply.code(404).send(NOT_FOUND);
  return reply
    .type('image/jpeg')
    .header('cache-control', cacheControl)
    .header('content-length', stat.size)
    .send(fs.createReadStream(file));
}

/** Written under a temporary name first, so a concurrent request never reads half a file. */
async function keep(file: string, picture: Buffer): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await fs.promises.writeFile(temp, picture);
  await fs.promises.rename(temp, file);
}

/** The name a seeded picture is drawn from, only when a row really refers to that picture. */
async function pictureSource(db: Database, kind: PictureKind, id: number, url: string): Promise<{ name: string; variant: number } | null> {
  let name: string | undefined;
  switch (kind) {
    case 'dish':
      name = (await db.selectFrom('dishes').select('name').where('id', '=', id).where('image_url', '=', url).executeTakeFirst())?.name;
      break;
    case 'restaurant':
      name = (await db.selectFrom('restaurants').select('name').where('id', '=', id).where('image_url', '=', url).executeTakeFirst())?.name;
      break;
    case 'user':
      name = (await db.selectFrom('users').select('name').where('id', '=', id).where('image_url', '=', url).executeTakeFirst())?.name;
      break;
    case 'photo':
      name = (await db.selectFrom('photos').innerJoin('dishes', 'dishes.id', 'photos.dish_id').select('dishes.name')
        .where('photos.id', '=', id).where('photos.image_url', '=', url).executeTakeFirst())?.name;
      break;
    case 'banner':
      name = (await db.selectFrom('banner_images').select('caption').where('id', '=', id).where('image_url', '=', url).executeTakeFirst())?.caption;
      break;
  }
  // Photos of one dish differ from each other and from the dish's own picture.
  return name === undefined ? null : { name, variant: kind === 'photo' ? id : 0 };
}
