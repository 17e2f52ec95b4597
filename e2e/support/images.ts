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
