import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { MediaS3Settings } from '../config.ts';
import { checked, type MediaStore } from './media-store.ts';

/* The media store in an S3-compatible bucket (media-store.ts loads it only when one is set). */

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
export function s3Store(settings: MediaS3Settings): MediaStore {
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

