import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

/** Writes a PNG of the given size, a colour gradient so that every picture has real content. */
export function writePng(path: string, width: number, height: number): string {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      image.data[i] = Math.round((255 * x) / width);
      image.data[i + 1] = Math.round((255 * y) / height);
      image.data[i + 2] = 128;
      image.data[i + 3] = 255;
    }
  }
  writeFileSync(path, PNG.sync.write(image));
  return path;
}

/**
 * Writes a PNG with grain over a gradient, like a photo's: it compresses little, so a reduced copy
 * still weighs what a field photo does. `grain` is the noise's amplitude (0 to 255).
 */
export function writeGrainyPng(path: string, width: number, height: number, grain = 48, seed = 1): string {
  const image = new PNG({ width, height });
  let state = seed >>> 0 || 1;
  const random = () => {
    // xorshift32: the same picture on every run
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0xffffffff;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const noise = () => (random() - 0.5) * grain;
      image.data[i] = Math.max(0, Math.min(255, Math.round((255 * x) / width + noise())));
      image.data[i + 1] = Math.max(0, Math.min(255, Math.round((255 * y) / height + noise())));
      image.data[i + 2] = Math.max(0, Math.min(255, Math.round(128 + noise())));
      image.data[i + 3] = 255;
    }
  }
  writeFileSync(path, PNG.sync.write(image));
  return path;
}
