// Where stored photos live: a folder of this machine (one machine), or an S3-compatible bucket that
// several machines share. Photos arrive in temporary files of the uploads folder either way.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

import { StartupError } from './startup';
import type { Disk, StoredName } from './uploads';
import { discard, PHOTO_NAME, photoPath, probeUploads, promote } from './uploads';

export type PhotoStore = {
  /** Before the report's transaction: puts the photos where they are kept, when that is not a rename. */
  stage(photos: StoredName[]): Promise<void>;
  /** Inside the report's transaction, just before it commits. */
  beforeCommit(photos: StoredName[]): void;
  /** A report that was not stored: its photos go, wherever they got to. */
  discard(photos: StoredName[]): Promise<void>;
  /** A stored photo's bytes, or undefined when the store has none by that name. */
  read(name: string): Promise<Buffer | undefined>;
  /** Throws when the store cannot take a photo now. */
  probe(): Promise<void>;
  /** Every stored name, for the sweep of photos no record names. */
  names(): AsyncIterable<string>;
  remove(name: string): Promise<void>;
};

export function folderPhotos(dir: string, disk: Disk): PhotoStore {
  return {
    stage: async () => {},
    beforeCommit: (photos) => promote(dir, photos, disk),
    discard: async (photos) => discard(photos),
    read: (name) => readFile(photoPath(dir, name)).catch(() => undefined),
    probe: () => probeUploads(dir, disk),
    async *names() {
      for (const name of readdirSync(dir)) if (PHOTO_NAME.test(name)) yield name;
    },
    remove: async (name) => rmSync(photoPath(dir, name), { force: true }),
  };
}

/** `s3://bucket/prefix`: the bucket and the prefix its keys begin with ("" or ending in "/"). */
export function parsePhotosUrl(url: string) {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(url);
  if (!match) throw new StartupError(`PHOTOS_URL ${url} is not s3://bucket or s3://bucket/prefix`);
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  return { bucket: match[1]!, prefix: prefix ? `${prefix}/` : '' };
}

export type BucketSettings = {
  url: string;
  endpoint?: string;
  region?: string;
  forcePathStyle?: boolean;
  credentials?: { accessKeyId: string; secretAccessKey: string };
};

/** The usual AWS settings of the environment, which the SDK would read itself, made explicit. */
export function bucketSettingsFrom(env: NodeJS.ProcessEnv, url: string): BucketSettings {
  const { AWS_ACCESS_KEY_ID: accessKeyId, AWS_SECRET_ACCESS_KEY: secretAccessKey } = env;
  return {
    url,
    endpoint: env.AWS_ENDPOINT_URL || undefined,
    region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
    forcePathStyle: env.AWS_S3_FORCE_PATH_STYLE === 'true',
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
  };
}

export function bucketPhotos(settings: BucketSettings): PhotoStore {
  const { bucket, prefix } = parsePhotosUrl(settings.url);
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials,
    // S3-compatible servers often refuse the SDK's default checksums.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const key = (name: string) => `${prefix}${name}`;
  const remove = async (name: string) => {
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key(name) }));
  };
  return {
    async stage(photos) {
      for (const p of photos) {
        // A photo is at most 5 MB and was read to its end already; the bucket gets it whole.
        await client.send(
          new PutObjectCommand({
            Bucket: bucket,
            Key: key(p.name),
            Body: readFileSync(p.photo.temp),
            ContentType: p.name.endsWith('.png') ? 'image/png' : 'image/jpeg',
          }),
        );
        rmSync(p.photo.temp, { force: true });
      }
    },
    beforeCommit: () => {},
    async discard(photos) {
      for (const p of photos) {
        rmSync(p.photo.temp, { force: true });
        await remove(p.name).catch(() => {});
      }
    },
    async read(name) {
      try {
        const reply = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key(name) }));
        return reply.Body ? Buffer.from(await reply.Body.transformToByteArray()) : undefined;
      } catch (error) {
        if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey') return undefined;
        throw error;
      }
    },
    probe: async () => {
      await client.send(new HeadBucketCommand({ Bucket: bucket }));
    },
    async *names() {
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
        );
        for (const o of page.Contents ?? []) {
          const name = (o.Key ?? '').slice(prefix.length);
          if (PHOTO_NAME.test(name)) yield name;
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
    remove,
  };
}
