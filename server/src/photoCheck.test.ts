/*
 * Feeds whole, cut, oversized and foreign byte sequences to PhotoCheck and compares the verdicts.
 * Each case runs twice, once as a single chunk and once byte by byte, so that state held between
 * calls to feed is tested too.
 */
import { PhotoCheck } from './photoCheck';
import { jpeg, png, pngClaiming, YARD_JPEG } from './testSupport';

function check(bytes: Buffer, chunkSize = bytes.length || 1) {
  // The check carries its state from chunk to chunk, so every run needs a new one. An empty buffer
  // feeds nothing and gets the verdict of an untouched check.
  const photo = new PhotoCheck();
  for (let at = 0; at < bytes.length; at += chunkSize) photo.feed(bytes.subarray(at, at + chunkSize));
  return photo.verdict();
}

describe('the photo check', () => {
  const whole = png(40, 30);
  // Both limits are inclusive: 10,000 × 4,000 is exactly 40,000,000 and passes, while 10,001 × 10
  // fails on its side alone and 8,000 × 6,000 on its area alone. Cutting 12 bytes removes the
  // whole IEND chunk (length, type, checksum).
  it.each<[string, Buffer, object]>([
    ['an encoder-made JPEG', YARD_JPEG, { ok: true, kind: 'jpg', width: 160, height: 120 }],
    [
      'a JPEG with bytes after its end marker',
      Buffer.concat([YARD_JPEG, Buffer.from('trailer')]),
      { ok: true, width: 160 },
    ],
    ['a PNG', whole, { ok: true, kind: 'png', width: 40, height: 30 }],
    ['a JPEG of exactly 40 megapixels', jpeg(10_000, 4_000), { ok: true, width: 10_000 }],
    ['a JPEG cut to its first 2 KB', YARD_JPEG.subarray(0, 2048), { ok: false, problem: 'incomplete' }],
    ['a JPEG without its end marker', YARD_JPEG.subarray(0, -2), { ok: false, problem: 'incomplete' }],
    ['a PNG without its IEND chunk', whole.subarray(0, -12), { ok: false, problem: 'incomplete' }],
    ['a PNG cut in its image data', whole.subarray(0, 60), { ok: false, problem: 'incomplete' }],
    ['a PNG claiming 65,535 × 65,535', pngClaiming(65_535, 65_535), { ok: false, problem: 'tooManyPixels' }],
    ['a PNG of 20,000 × 20,000', pngClaiming(20_000, 20_000), { ok: false, problem: 'tooManyPixels' }],
    ['a PNG 10,001 pixels wide', pngClaiming(10_001, 10), { ok: false, problem: 'tooManyPixels' }],
    ['a JPEG of 48 megapixels', jpeg(8_000, 6_000), { ok: false, problem: 'tooManyPixels' }],
    ['a PNG of no pixels', pngClaiming(0, 30), { ok: false, problem: 'notPicture' }],
    ['text', Buffer.from('hello, not a photo at all'), { ok: false, problem: 'notPicture' }],
    ['nothing', Buffer.alloc(0), { ok: false, problem: 'notPicture' }],
    [
      'a PNG signature and junk',
      Buffer.concat([whole.subarray(0, 8), Buffer.from('junk')]),
      { ok: false, problem: 'notPicture' },
    ],
    [
      'a JPEG start and no frame before its end',
      Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
      { ok: false, problem: 'notPicture' },
    ],
  ])('%s', (_label, bytes, expected) => {
    // A partial match, so a case may list only the fields it is about.
    expect(check(bytes)).toMatchObject(expected);
    // Network reads split a file anywhere: one byte at a time must read the same.
    expect(check(bytes, 1)).toEqual(check(bytes));
  });
});
