import fs from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from '../db/seed/emoji.ts';
import type { ServerConfig } from '../config.ts';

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

export function checked(name: string): { name: string; type: string } {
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

/**
 * Uploaded pictures: in the bucket when one is set (MEDIA_S3_BUCKET), else in DATA_DIR/media. The
 * S3 client is loaded only then: it is large, and every start would pay for it.
 */
export async function createMediaStore(config: ServerConfig): Promise<MediaStore> {
  if (!config.mediaS3) return directoryStore(path.join(config.dataDir, 'media'));
  const { s3Store } = await import('./media-s3.ts');
  return s3Store(config.mediaS3);
}
