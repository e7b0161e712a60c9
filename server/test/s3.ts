import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

export interface TestBucket {
  /** The settings that point the server at the bucket. */
  env: Record<string, string>;
  /** A client on the same server, for looking at what was kept. */
  client: S3Client;
  bucket: string;
  close(): Promise<void>;
}

/**
 * An S3-compatible server on loopback, its objects in a temporary directory, with one empty bucket.
 * The SDK signs with the emulator's own made-up key pair, taken from the environment as a real
 * deployment's would be.
 */
export async function startBucket(prefix = ''): Promise<TestBucket> {
  process.env.AWS_ACCESS_KEY_ID ??= 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY ??= 'S3RVER';
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const bucket = 'yumbrix-media';
  const client = new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true });
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  return {
    env: { MEDIA_S3_BUCKET: bucket, MEDIA_S3_ENDPOINT: endpoint, MEDIA_S3_PATH_STYLE: 'true', MEDIA_S3_REGION: 'us-east-1', MEDIA_S3_PREFIX: prefix },
    client,
    bucket,
    async close() {
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
