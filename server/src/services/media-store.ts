import fs from 'node:fs/promises';
import path from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { writeAtomically } from '../db/seed/emoji.ts';
import type { MediaS3Settings, ServerConfig } from '../config.ts';

/* Where pictures are kept: a directory (the default, DATA_DIR/media) or an S3-compatible bucket. */

/** A kept picture, with what a browser's copy of it is checked against. */
export interface StoredPicture {
  body: Buffer;
  etag: string;
  modified: Date;
}

/**
 * Pictures by name (`uploads/<id>.jpg`, `dish/masala-dosa-2.webp`): folders and a name of letters,
 * digits, `-` and `_`, then `.jpg` or `.webp`. Names come from matched parts of an address only;
 * any other is refused before it reaches a path or a key.
 */
export interface MediaStore {
  /** Keeps `body` under `name` whole, replacing what was there. */
  put(name: string, body: Buffer): Promise<void>;
  /** The picture, or null when nothing is kept under `name`. */
  get(name: string): Promise<StoredPicture | null>;
  /** Nothing happens for a name that holds nothing. */
  remove(name: string): Promise<void>;
  /** Lets go of connections; the server calls it as it closes. */
  close(): void;
}

const NAME = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(jpg|webp)$/;
const TYPES = { jpg: 'image/jpeg', webp: 'image/webp' } as const;

function checked(name: string): { name: string; type: string } {
  const match = NAME.exec(name);
  if (!match) throw new Error(`not a picture name: ${JSON.stringify(name)}`);
  return { name, type: TYPES[match[1] as keyof typeof TYPES] };
}

/** Files under `root`; a picture is replaced by renaming, so a reader never sees half of one. */
export function directoryStore(root: string): MediaStore {
  const file = (name: string) => path.join(root, ...checked(name).name.split('/'));
  return {
    async put(name, body) {
      await writeAtomically(file(name), body);
    },
    async get(name) {
      let handle: fs.FileHandle;
      try {
        handle = await fs.open(file(name), 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      try {
        const stat = await handle.stat();
        const body = await handle.readFile();
        return { body, etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`, modified: stat.mtime };
      } finally {
        await handle.close();
      }
    },
    async remove(name) {
      await fs.rm(file(name), { force: true });
    },
    close: () => {},
  };
}

const missing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  // A missing bucket is a fault of the settings, not a picture nobody uploaded.
  return e.name === 'NoSuchKey' || (e.$metadata?.httpStatusCode === 404 && e.name !== 'NoSuchBucket');
};

/**
 * Objects in an S3-compatible bucket, under `prefix`. Credentials come from the SDK's usual
 * sources (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, an instance role), never from
 * this server's settings, so they appear in nothing it logs.
 */
export function s3Store(settings: MediaS3Settings): MediaStore & { client: S3Client } {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.pathStyle,
    // Checksums only where the API demands them: S3-compatible services vary in which they accept.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A picture request must not hang on a bucket that does not answer.
    requestHandler: { connectionTimeout: 3_000, requestTimeout: 15_000 },
  });
  const Bucket = settings.bucket;
  const key = (name: string) => `${settings.prefix}${checked(name).name}`;
  return {
    client,
    async put(name, body) {
      await client.send(new PutObjectCommand({ Bucket, Key: key(name), Body: body, ContentType: checked(name).type }));
    },
    async get(name) {
      try {
        const out = await client.send(new GetObjectCommand({ Bucket, Key: key(name) }));
        const body = Buffer.from(await out.Body!.transformToByteArray());
        return { body, etag: out.ETag ?? `"${body.length.toString(16)}"`, modified: out.LastModified ?? new Date(0) };
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key(name) }));
    },
    close: () => client.destroy(),
  };
}

/** Uploaded pictures: in the bucket when one is set (MEDIA_S3_BUCKET), else in DATA_DIR/media. */
export function createMediaStore(config: ServerConfig): MediaStore {
  return config.mediaS3 ? s3Store(config.mediaS3) : directoryStore(path.join(config.dataDir, 'media'));
}
