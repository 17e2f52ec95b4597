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
import { readdir, readFile, rm } from 'node:fs/promises';

import { StartupError } from './startup';
import type { Disk, StoredName } from './uploads';
import { discard, PHOTO_NAME, photoPath, probeUploads, promote } from './uploads';

/**
 * A done report's photos go through these steps: checked in their temporary files, named as pending
 * in the database, `put`, then recorded by the report's transaction (or `discard`ed).
 */
export type PhotoStore = {
  /** Keeps checked photos under their final names, durably, before the report's transaction. */
  put(photos: StoredName[]): Promise<void>;
  /** A report that was not stored: its photos go, wherever they got to. Throws if one may remain. */
  discard(photos: StoredName[]): Promise<void>;
  /** A stored photo's bytes, or undefined when the store has none by that name. */
  read(name: string): Promise<Buffer | undefined>;
  /** Throws when the store cannot take a photo now. */
  probe(): Promise<void>;
  /** Every stored name, for the sweep of photos nothing names. */
  names(): AsyncIterable<string>;
  remove(name: string): Promise<void>;
};

/** The bucket did not answer as it should: the store's trouble, not the request's. */
export class PhotosUnavailable extends Error {}

export function folderPhotos(dir: string, disk: Disk): PhotoStore {
  return {
    put: (photos) => promote(dir, photos, disk),
    discard,
    read: (name) => readFile(photoPath(dir, name)).catch(() => undefined),
    probe: () => probeUploads(dir, disk),
    async *names() {
      for (const name of await readdir(dir)) if (PHOTO_NAME.test(name)) yield name;
    },
    remove: (name) => rm(photoPath(dir, name), { force: true }),
  };
}

/** The address as it may be shown: whatever stands before an "@" or after a "?" could be a key. */
export const shownUrl = (url: string) => url.replace(/\/\/[^/]*@/, '//***@').replace(/\?.*$/, '?***');

/** `s3://bucket/prefix`: the bucket and the prefix its keys begin with ("" or ending in "/"). */
export function parsePhotosUrl(url: string) {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/([^?#]*))?$/.exec(url);
  if (!match) throw new StartupError(`PHOTOS_URL ${shownUrl(url)} is not s3://bucket or s3://bucket/prefix`);
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  return { bucket: match[1]!, prefix: prefix ? `${prefix}/` : '' };
}

export type BucketSettings = {
  url: string;
  endpoint?: string;
  region?: string;
  forcePathStyle?: boolean;
  credentials?: { accessKeyId: string; secretAccessKey: string; sessionToken?: string };
};

/** The usual AWS settings of the environment, which the SDK would read itself, made explicit. */
export function bucketSettingsFrom(env: NodeJS.ProcessEnv, url: string): BucketSettings {
  const { AWS_ACCESS_KEY_ID: accessKeyId, AWS_SECRET_ACCESS_KEY: secretAccessKey } = env;
  return {
    url,
    endpoint: env.AWS_ENDPOINT_URL || undefined,
    region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
    forcePathStyle: env.AWS_S3_FORCE_PATH_STYLE === 'true',
    credentials:
      accessKeyId && secretAccessKey
        ? { accessKeyId, secretAccessKey, sessionToken: env.AWS_SESSION_TOKEN || undefined }
        : undefined,
  };
}

/** Runs one request to the bucket; any failure of it is the bucket's. */
async function fromBucket<T>(work: () => Promise<T>) {
  try {
    return await work();
  } catch (error) {
    throw new PhotosUnavailable(`the bucket did not answer: ${describeBucketError(error)}`, { cause: error });
  }
}

/** An SDK error in a few words: a bucket that answers 404 or 403 to HEAD says so only by its status. */
export function describeBucketError(error: unknown) {
  const e = error as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } };
  const status = e.$metadata?.httpStatusCode;
  if (status === 404) return 'no such bucket';
  if (status === 403) return 'access denied (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY)';
  return (e.message && e.message !== 'UnknownError' ? e.message : e.name) || String(error);
}

export function bucketPhotos(settings: BucketSettings): PhotoStore {
  const { bucket, prefix } = parsePhotosUrl(settings.url);
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials,
    // A bucket that does not answer fails the request, as a disk would, rather than holding it.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
    // S3-compatible servers often refuse the SDK's default checksums.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const key = (name: string) => `${prefix}${name}`;
  const remove = (name: string) =>
    fromBucket(() => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key(name) }))).then(() => {});
  return {
    async put(photos) {
      for (const p of photos) {
        // A photo is at most 5 MB and was read to its end already; the bucket gets it whole.
        const body = await readFile(p.photo.temp);
        await fromBucket(() =>
          client.send(
            new PutObjectCommand({
              Bucket: bucket,
              Key: key(p.name),
              Body: body,
              ContentType: p.name.endsWith('.png') ? 'image/png' : 'image/jpeg',
            }),
          ),
        );
        await rm(p.photo.temp, { force: true });
      }
    },
    async discard(photos) {
      let failure: unknown;
      for (const p of photos) {
        await rm(p.photo.temp, { force: true });
        await remove(p.name).catch((error: unknown) => (failure ??= error));
      }
      if (failure) throw failure;
    },
    async read(name) {
      try {
        const reply = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key(name) }));
        return reply.Body ? Buffer.from(await reply.Body.transformToByteArray()) : undefined;
      } catch (error) {
        if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey') return undefined;
        throw new PhotosUnavailable(`the bucket did not answer: ${describeBucketError(error)}`, {
          cause: error,
        });
      }
    },
    probe: () => fromBucket(() => client.send(new HeadBucketCommand({ Bucket: bucket }))).then(() => {}),
    async *names() {
      let token: string | undefined;
      do {
        const page = await fromBucket(() =>
          client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token })),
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
