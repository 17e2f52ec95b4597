/*
 * Checks the picture table against the folder on disk: nine entries, nine files, and the format,
 * pixel size and byte size of each file.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import sizeOf from 'image-size';

import { Assets } from './Assets';

const IMG = join(__dirname, '..', 'assets', 'img');

describe('Assets', () => {
  it('has the nine pictures, all shipped', () => {
    expect(Object.keys(Assets)).toHaveLength(9);
    expect(Object.values(Assets).every((source) => source != null)).toBe(true);
    expect(readdirSync(IMG)).toHaveLength(9);
  });

  // The folder is read while the tests are being declared, so each file becomes a test of its own.
  it.each(readdirSync(IMG))('%s is a small PNG of the planned size', (file) => {
    const bytes = readFileSync(join(IMG, file));
    expect(sizeOf(bytes)).toMatchObject(
      file === 'app_logo.png'
        ? { type: 'png', width: 300, height: 140 }
        : { type: 'png', width: 96, height: 96 },
    );
    expect(bytes.length).toBeLessThan(10_000);
  });
});
