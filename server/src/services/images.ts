import { createHash, randomBytes } from 'node:crypto';
import type Sharp from 'sharp';
import { lazy } from './lazy.ts';
import { httpError } from '../plugins/errors.ts';
import type { MediaStore } from './media-store.ts';

/** The image library, loaded with the first picture: a start serves none. */
const sharp = lazy(async () => (await import('sharp')).default);

/* Pictures: generated ones for the seeded world, and uploads re-encoded before anyone sees them. */

export type PictureKind = 'dish' | 'photo' | 'restaurant' | 'user' | 'banner';

export const PICTURE_SIZES: Record<PictureKind | 'thumb', { width: number; height: number }> = {
  dish: { width: 800, height: 600 },
  photo: { width: 800, height: 600 },
  restaurant: { width: 800, height: 600 },
  banner: { width: 800, height: 320 },
  user: { width: 256, height: 256 },
  thumb: { width: 200, height: 200 },
};

/** Up to two letters: the first of the first two words ("Paneer Tikka" → "PT"). */
export function initials(name: string): string {
  const words = name.match(/[\p{L}\p{N}]+/gu) ?? [];
  return words.slice(0, 2).map((w) => w[0]!.toLocaleUpperCase()).join('');
}

function colours(name: string, variant: number): [string, string] {
  const digest = createHash('sha256').update(`${variant}:${name}`).digest();
  const hue = digest.readUInt16BE(0) % 360;
  const shift = 30 + (digest[2]! % 50);
  return [`hsl(${hue}, 62%, 58%)`, `hsl(${(hue + shift) % 360}, 58%, 38%)`];
}

const escapeXml = (text: string) =>
  text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);

/** The SVG of a generated picture: a diagonal gradient from the name's colours, its initials in the middle. */
export function pictureSvg(name: string, width: number, height: number, variant = 0): string {
  const [from, to] = colours(name, variant);
  const size = Math.round(Math.min(width, height) * 0.36);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Arial, Helvetica, sans-serif" font-weight="bold" font-size="${size}" fill="#ffffff" fill-opacity="0.92">${escapeXml(initials(name))}</text>
</svg>`;
}

/** Renders a deterministic JPEG for a name; `variant` tells apart several pictures of one name (photos of a dish). */
export async function renderPicture(name: string, width: number, height: number, variant = 0): Promise<Buffer> {
  return (await sharp())(Buffer.from(pictureSvg(name, width, height, variant))).jpeg({ quality: 82 }).toBuffer();
}

/**
 * The widths a picture is also served in (`<name>-w<width>.jpg`), for a `srcset`: a phone's
 * screen width at one and at two device pixels per CSS pixel.
 */
export const PICTURE_WIDTHS = [400, 800] as const;

/** A JPEG scaled to `width`, its proportions kept, never enlarged. */
export async function scaleDown(jpeg: Buffer, width: number): Promise<Buffer> {
  return (await sharp())(jpeg).resize({ width, withoutEnlargement: true }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
}

/** The WebP form of a picture the server made or checked itself (a kept JPEG). */
export async function toWebp(jpeg: Buffer): Promise<Buffer> {
  return (await sharp())(jpeg).webp({ quality: 78 }).toBuffer();
}

export const UPLOAD_MAX_BYTES = 8 * 1024 * 1024;
export const UPLOAD_MAX_PIXELS = 40_000_000;
export const UPLOAD_MAX_SIDE = 1600;

export type UploadFormat = 'jpeg' | 'png' | 'webp';

/** The picture format the bytes themselves announce, whatever the file was called. */
export function sniffFormat(bytes: Buffer): UploadFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

export interface StoredUpload {
  /** `/media/uploads/<name>.jpg`, at most 1600 px on its longer side. */
  image_url: string;
  /** `/media/uploads/<name>-thumb.jpg`, 200×200. */
  thumb_url: string;
}

export const UPLOAD_NAME = /^[A-Za-z0-9_-]{22}$/;
const UPLOAD_ADDRESS = /^\/media\/(uploads\/[A-Za-z0-9_-]{22}(?:-thumb)?)\.jpg$/;

/** What the store keeps for an upload's address: the JPEG and the WebP made from it; none for another address. */
export function uploadFiles(address: string): string[] {
  const match = UPLOAD_ADDRESS.exec(address);
  return match ? [`${match[1]}.jpg`, `${match[1]}.webp`] : [];
}

export const PICTURE_TOO_LARGE = 'The picture is too large. Please choose one under 8 MB.';
const NOT_A_PICTURE = 'Please upload a JPEG, PNG or WebP picture.';
const UNREADABLE = 'The picture could not be read. Please try another one.';

/**
 * Checks an uploaded picture by its bytes and re-encodes it: turned upright by its EXIF
 * orientation, all metadata (GPS position included) dropped, scaled to at most 1600 px, JPEG q80.
 * Refusals are `httpError`s with a sentence for the user.
 */
export async function processUpload(bytes: Buffer, media: MediaStore): Promise<StoredUpload> {
  if (bytes.length === 0) throw httpError(400, 'Please choose a picture to upload.');
  if (bytes.length > UPLOAD_MAX_BYTES) throw httpError(413, PICTURE_TOO_LARGE);
  const format = sniffFormat(bytes);
  if (!format) throw httpError(400, NOT_A_PICTURE);

  const options = { limitInputPixels: UPLOAD_MAX_PIXELS, failOn: 'error' as const };
  const decode = await sharp();
  let meta: Sharp.Metadata;
  try {
    // Reading the header decodes no pixels, so the size is checked here without sharp's own limit.
    meta = await decode(bytes, { limitInputPixels: false, failOn: 'error' }).metadata();
  } catch {
    throw httpError(400, UNREADABLE);
  }
  if (meta.format !== format) throw httpError(400, NOT_A_PICTURE);
  if (!meta.width || !meta.height) throw httpError(400, UNREADABLE);
  if (meta.width * meta.height > UPLOAD_MAX_PIXELS) {
    throw httpError(413, 'The picture has too many pixels. Please choose a smaller one.');
  }

  let full: Buffer;
  let thumb: Buffer;
  try {
    // Transparent areas of PNG/WebP would turn black in a JPEG.
    const upright = decode(bytes, options).rotate().flatten({ background: '#ffffff' });
    full = await upright.clone()
      .resize({ width: UPLOAD_MAX_SIDE, height: UPLOAD_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 }).toBuffer();
    thumb = await upright.clone()
      .resize({ ...PICTURE_SIZES.thumb, fit: 'cover' })
      .jpeg({ quality: 80 }).toBuffer();
  } catch {
    throw httpError(400, UNREADABLE);
  }

  // 128 random bits: a name is never reused, so a kept picture never changes.
  const name = randomBytes(16).toString('base64url');
  await media.put(`uploads/${name}.jpg`, full);
  await media.put(`uploads/${name}-thumb.jpg`, thumb);
  return { image_url: `/media/uploads/${name}.jpg`, thumb_url: `/media/uploads/${name}-thumb.jpg` };
}
