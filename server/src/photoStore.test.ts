/*
 * Holds the folder store and the bucket store to one set of tests, so that callers can use either
 * without knowing which they have. Both start from a temporary file in a local folder; the bucket
 * goes through a local S3 server shared by the whole run. The remaining tests cover how the
 * bucket's address and settings are read, and a probe that must fail.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { PhotoStore } from './photoStore';
import { bucketPhotos, bucketSettingsFrom, folderPhotos, parsePhotosUrl } from './photoStore';
import { startS3 } from './s3Server';
import { jpeg, removeTempDirs, tempDir } from './testSupport';
import type { StoredName } from './uploads';
import { realDisk } from './uploads';

let s3: Awaited<ReturnType<typeof startS3>>;
beforeAll(async () => {
  s3 = await startS3(['photos']);
});
afterAll(async () => {
  await s3.stop();
  removeTempDirs();
});

/** A received photo in the uploads folder, as the report's handler has it before storing it. */
function received(dir: string, id: string, bytes = jpeg(40, 30)): StoredName {
  const temp = join(dir, `.incoming-${id}`);
  writeFileSync(temp, bytes);
  const name = `${id}.jpg`;
  // The cast admits a photo with only the fields given here; its verdict, for one, has no width or
  // height.
  return {
    photo: { temp, id, tooLarge: false, verdict: { ok: true, kind: 'jpg' } } as never,
    name,
    final: join(dir, name),
  };
}

/**
 * Pads to 32 characters, so ID(1) is 31 times "a" and then "1". Tests take different numbers
 * because the bucket keeps its contents between them.
 */
const ID = (n: number) => String(n).padStart(32, 'a');

// The stores are made by functions because this table is built before beforeAll has run, when s3
// is still undefined.
describe.each([
  ['a folder', (dir: string) => folderPhotos(dir, realDisk)],
  [
    'a bucket',
    () =>
      bucketPhotos({
        url: 's3://photos/office/done',
        endpoint: s3.endpoint,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: s3.credentials,
      }),
  ],
] as [string, (dir: string) => PhotoStore][])('photos in %s', (_, make) => {
  it('are kept, read back whole, listed and removed', async () => {
    const dir = tempDir('photos');
    const store = make(dir);
    await store.probe();
    const bytes = jpeg(64, 48);
    const photo = received(dir, ID(1), bytes);
    await store.put([photo]);
    expect(await store.read(photo.name)).toEqual(bytes);
    const names: string[] = [];
    for await (const name of store.names()) names.push(name);
    // Names come back bare: the bucket store cuts "office/done/" off each key before yielding it.
    expect(names).toContain(photo.name);
    await store.remove(photo.name);
    expect(await store.read(photo.name)).toBeUndefined();
  });

  it('leave nothing behind for a report that was not stored', async () => {
    const dir = tempDir('photos');
    const store = make(dir);
    const photo = received(dir, ID(2));
    // Storing first means discard must remove the final photo. The temporary file is already gone
    // by then, which discard has to tolerate.
    await store.put([photo]);
    await store.discard([photo]);
    expect(await store.read(photo.name)).toBeUndefined();
  });
});

describe('the bucket settings', () => {
  // Slashes around the prefix are stripped and one is put back, so "office/done/" keeps a single
  // slash and a lone "/" gives no prefix at all.
  it.each([
    ['s3://photos', { bucket: 'photos', prefix: '' }],
    ['s3://photos/', { bucket: 'photos', prefix: '' }],
    ['s3://photos/office/done/', { bucket: 'photos', prefix: 'office/done/' }],
  ])('read %s', (url, expected) => {
    expect(parsePhotosUrl(url)).toEqual(expected);
  });

  // In order: no scheme, no bucket name, capitals and an underscore in the bucket name, and
  // another scheme.
  it.each(['photos', 's3://', 's3://Bad_Bucket/x', 'https://photos.example.com/'])('refuse %s', (url) => {
    expect(() => parsePhotosUrl(url)).toThrow(/^PHOTOS_URL .* is not s3:\/\/bucket/);
  });

  it('take the endpoint, region, credentials and path style from the usual variables', () => {
    expect(
      bucketSettingsFrom(
        {
          AWS_ENDPOINT_URL: 'http://127.0.0.1:9000',
          AWS_REGION: 'ap-south-1',
          AWS_ACCESS_KEY_ID: 'id',
          AWS_SECRET_ACCESS_KEY: 'secret',
          AWS_S3_FORCE_PATH_STYLE: 'true',
        },
        's3://photos',
      ),
    ).toEqual({
      url: 's3://photos',
      endpoint: 'http://127.0.0.1:9000',
      region: 'ap-south-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'id', secretAccessKey: 'secret' },
    });
  });

  it('make a bucket that does not answer fail its probe', async () => {
    // The server was started with the bucket "photos" alone, so the HEAD request for this one is
    // refused.
    const store = bucketPhotos({
      url: 's3://missing',
      endpoint: s3.endpoint,
      forcePathStyle: true,
      credentials: s3.credentials,
      region: 'us-east-1',
    });
    await expect(store.probe()).rejects.toThrow();
  });
});
