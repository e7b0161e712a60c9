import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fresh from 'fresh';
import type { RouteModule } from './index.ts';
import { replies } from '../schemas/common.ts';
import { PICTURE_SIZES, PICTURE_WIDTHS, scaleDown, toWebp } from '../services/images.ts';
import { directoryStore, type MediaStore, type StoredPicture } from '../services/media-store.ts';
import type { SeedPictureKind } from '../db/seed/pictures.ts';
import { lazy } from '../services/lazy.ts';

// Only these shapes are served; a picture's name is built from the matched parts alone, never from the raw URL.
const SEED_PATH = /^seed\/(dish|restaurant|user|banner)\/([a-z0-9]+(?:-[a-z0-9]+){0,11})-([0-9])(-thumb|-w[1-9][0-9]{2,3})?\.jpg$/;
const UPLOAD_PATH = /^uploads\/([A-Za-z0-9_-]{22})(-thumb|-w[1-9][0-9]{2,3})?\.jpg$/;

const NOT_FOUND = { message: 'Not found.' };

/**
 * GET /media/... : pictures. Uploads are served as stored, from the media store (DATA_DIR/media or
 * a bucket: the address is the same either way); seeded pictures are drawn on their first request
 * from their name (what they show), then kept on disk. A browser that accepts WebP gets the same
 * picture as WebP (about half the bytes), made from the JPEG on its first request and kept beside
 * it; the address stays the JPEG's, so every screen and a browser without WebP get the picture alike.
 * `<name>-w<width>.jpg` is the picture at one of PICTURE_WIDTHS (for a `srcset`), never enlarged:
 * a seeded one drawn at that width, an upload scaled down from the stored file, kept likewise.
 * Registered at the root (the web app loads these paths as they are), not under /v1.
 */
export const mediaRoutes: RouteModule = async (app, { context }) => {
  // Seeded pictures depend on nothing but their names, so several servers may share one cache.
  // Their drawing (and the image library) is loaded with the first one asked for, not at start.
  const shared = context.config.pictureCacheDir;
  const drawing = lazy(async () => {
    const { PICTURE_STYLE, renderSeedPicture } = await import('../db/seed/pictures.ts');
    const dir = shared ? path.join(shared, PICTURE_STYLE) : path.join(context.config.dataDir, 'media', 'seed');
    return { dir, store: directoryStore(dir), renderSeedPicture };
  });

  // Pictures go out as bytes; only a miss is JSON.
  app.get('/media/*', { schema: { response: replies({}) } }, async (req, reply) => {
    // A phone build's WebView loads pictures from another origin than the API's.
    void reply.header('cross-origin-resource-policy', 'cross-origin');
    const rest = (req.params as { '*': string })['*'];

    // The answer depends on what the browser accepts: caches keep one per kind.
    void reply.header('vary', 'accept');

    const upload = UPLOAD_PATH.exec(rest);
    if (upload) {
      const width = widthOf(upload[2]);
      if (width === null) return reply.code(404).send(NOT_FOUND);
      const stored = `uploads/${upload[1]}`;
      // Names are random and never reused, so the picture never changes.
      if (width === undefined) return sendPicture(req, reply, context.media, `${stored}${upload[2] ?? ''}`, UPLOAD_LIFETIME);
      const scale = async () => {
        const full = await context.media.get(`${stored}.jpg`);
        return full && scaleDown(full.body, width);
      };
      return sendPicture(req, reply, context.media, `${stored}-w${width}`, UPLOAD_LIFETIME, scale);
    }

    const seed = SEED_PATH.exec(rest);
    if (!seed) return reply.code(404).send(NOT_FOUND);
    const kind = seed[1] as SeedPictureKind;
    const width = widthOf(seed[4]);
    if (width === null) return reply.code(404).send(NOT_FOUND);
    const full = PICTURE_SIZES[kind];
    // A width the picture does not exceed is the picture itself.
    const scaled = width !== undefined && width < full.width ? width : undefined;
    const thumb = seed[4] === '-thumb';
    const size = thumb ? PICTURE_SIZES.thumb : scaled ? { width: scaled, height: Math.round((full.height * scaled) / full.width) } : full;
    const suffix = thumb ? '-thumb' : scaled ? `-w${scaled}` : '';
    const seeds = await drawing();
    const draw = () => seeds.renderSeedPicture(kind, seed[2]!, Number(seed[3]), size, seeds.dir);
    return sendPicture(req, reply, seeds.store, `${kind}/${seed[2]}-${seed[3]}${suffix}`, SEED_LIFETIME, draw);
  });
};

/** The width a `-w<width>` suffix asks for: undefined for none (or the thumbnail's), null for one not served. */
function widthOf(suffix: string | undefined): number | undefined | null {
  if (suffix === undefined || suffix === '-thumb') return undefined;
  const width = Number(suffix.slice(2));
  return (PICTURE_WIDTHS as readonly number[]).includes(width) ? width : null;
}

const UPLOAD_LIFETIME = 'public, max-age=31536000, immutable';
// A picture is named by what it shows and drawn the same way every time, but a new drawing style
// may come with a release; after a month the ETag tells in one round trip whether it did.
const SEED_LIFETIME = 'public, max-age=2592000';

const acceptsWebp = (req: FastifyRequest) => /\bimage\/webp\b/i.test(req.headers.accept ?? '');

/** The picture kept under `name`, or the one `make` makes, kept first; null when there is neither. */
async function keptOrMade(store: MediaStore, name: string, make: () => Promise<Buffer | null>): Promise<StoredPicture | null> {
  const kept = await store.get(name);
  if (kept) return kept;
  const made = await make();
  if (!made) return null;
  await store.put(name, made);
  return store.get(name);
}

/**
 * Sends the picture `name` (a name in `store` without its extension, made only of matched parts)
 * as JPEG or, when the browser accepts it, WebP; a JPEG that is not kept is drawn by `draw`, if
 * it can be. With its cache lifetime, an ETag and Last-Modified: a request that names the copy it
 * holds gets a 304 without the bytes.
 */
async function sendPicture(
  req: FastifyRequest, reply: FastifyReply, store: MediaStore, name: string, lifetime: string,
  draw: () => Promise<Buffer | null> = async () => null,
) {
  const jpeg = () => keptOrMade(store, `${name}.jpg`, draw);
  const webp = acceptsWebp(req)
    ? await keptOrMade(store, `${name}.webp`, async () => {
      const source = await jpeg();
      return source && toWebp(source.body);
    })
    : null;
  const picture = webp ?? await jpeg();
  if (!picture) return reply.code(404).send(NOT_FOUND);
  const validators = { etag: picture.etag, 'last-modified': picture.modified.toUTCString() };
  void reply.headers({ 'cache-control': lifetime, ...validators });
  if (fresh(req.headers, validators)) return reply.code(304).send();
  return reply.type(webp ? 'image/webp' : 'image/jpeg').send(picture.body);
}
