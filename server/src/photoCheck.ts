export type ImageKind = 'jpg' | 'png';

/** Past these a picture costs a viewer gigabytes to open, whatever its file size. */
export const PIXEL_LIMIT = { pixels: 40_000_000, side: 10_000 };

export type PhotoVerdict =
  | { ok: true; kind: ImageKind; width: number; height: number }
  | { ok: false; problem: 'notPicture' | 'incomplete' | 'tooManyPixels' };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What the walker does next: read a few bytes, skip a run, look for the next marker, or stop. */
type Step =
  | { read: number; then: (bytes: Buffer) => Step }
  | { skip: number; then: () => Step }
  | { scan: true }
  | { end: true }
  | { fail: 'notPicture' | 'incomplete' | 'tooManyPixels' };

/**
 * Follows a JPEG or PNG through its structure as the bytes arrive, keeping only a few bytes at a
 * time: the header gives the size, and the picture counts as whole only when its end marker (JPEG)
 * or IEND chunk (PNG) arrives. Bytes after the end are allowed, as some cameras append data there.
 */
export class PhotoCheck {
  private kind: ImageKind | undefined;
  private size: { width: number; height: number } | undefined;
  private step: Step;
  private held = Buffer.alloc(0);
  private afterScanFf = false;
  private scanned = false;

  constructor() {
    this.step = { read: 3, then: (head) => this.start(head) };
  }

  /** True once the bytes can no longer make a picture this service takes. */
  get refused() {
    return 'fail' in this.step;
  }

  feed(chunk: Buffer) {
    let at = 0;
    while (at < chunk.length) {
      const step = this.step;
      if ('end' in step || 'fail' in step) return;
      if ('skip' in step) {
        const n = Math.min(step.skip, chunk.length - at);
        at += n;
        this.step = step.skip === n ? step.then() : { skip: step.skip - n, then: step.then };
      } else if ('read' in step) {
        const n = Math.min(step.read - this.held.length, chunk.length - at);
        this.held = Buffer.concat([this.held, chunk.subarray(at, at + n)]);
        at += n;
        if (this.held.length === step.read) {
          const bytes = this.held;
          this.held = Buffer.alloc(0);
          this.step = step.then(bytes);
        }
      } else {
        // Entropy-coded data: an 0xFF there is followed by 0x00, a restart code or a marker.
        if (!this.afterScanFf) {
          const ff = chunk.indexOf(0xff, at);
          if (ff < 0) return;
          at = ff + 1;
          this.afterScanFf = true;
          continue;
        }
        const code = chunk[at]!;
        at += 1;
        if (code === 0xff) continue;
        this.afterScanFf = false;
        if (code === 0x00 || (code >= 0xd0 && code <= 0xd7)) continue;
        this.step = this.jpegMarker(code);
      }
    }
  }

  verdict(): PhotoVerdict {
    const step = this.step;
    if ('fail' in step) return { ok: false, problem: step.fail };
    if (!this.kind || !this.size) return { ok: false, problem: 'notPicture' };
    if (!('end' in step)) return { ok: false, problem: 'incomplete' };
    return { ok: true, kind: this.kind, ...this.size };
  }

  private start(head: Buffer): Step {
    if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
      this.kind = 'jpg';
      return this.jpegMarkerCode(); // the first marker's 0xFF is already read
    }
    if (!head.equals(PNG_SIGNATURE.subarray(0, 3))) return { fail: 'notPicture' };
    return {
      read: 5,
      then: (rest) => {
        if (!rest.equals(PNG_SIGNATURE.subarray(3))) return { fail: 'notPicture' };
        this.kind = 'png';
        return { read: 8, then: (chunk) => this.pngChunk(chunk, true) };
      },
    };
  }

  private sized(width: number, height: number): Step | undefined {
    if (width <= 0 || height <= 0) return { fail: 'notPicture' };
    if (width > PIXEL_LIMIT.side || height > PIXEL_LIMIT.side || width * height > PIXEL_LIMIT.pixels)
      return { fail: 'tooManyPixels' };
    this.size = { width, height };
    return undefined;
  }

  private pngChunk(header: Buffer, first: boolean): Step {
    const length = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    if (length > 0x7fffffff || (first && (type !== 'IHDR' || length !== 13))) return { fail: 'notPicture' };
    if (type === 'IEND')
      return this.size ? { skip: 4, then: (): Step => ({ end: true }) } : { fail: 'notPicture' };
    const next = (): Step => ({ read: 8, then: (h) => this.pngChunk(h, false) });
    if (!first) return { skip: length + 4, then: next };
    return {
      read: 13,
      then: (ihdr) => this.sized(ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)) ?? { skip: 4, then: next },
    };
  }

  private jpegNext(): Step {
    return { read: 1, then: ([b]) => (b === 0xff ? this.jpegMarkerCode() : { fail: 'notPicture' }) };
  }

  private jpegMarkerCode(): Step {
    return { read: 1, then: ([code]) => (code === 0xff ? this.jpegMarkerCode() : this.jpegMarker(code!)) };
  }

  private jpegMarker(code: number): Step {
    if (code === 0xd9) return this.size && this.scanned ? { end: true } : { fail: 'notPicture' };
    if (code === 0x01 || (code >= 0xd0 && code <= 0xd7)) return this.jpegNext();
    if (code === 0xd8 || code === 0x00) return { fail: 'notPicture' };
    return {
      read: 2,
      then: (len): Step => {
        const length = len.readUInt16BE(0) - 2;
        if (length < 0) return { fail: 'notPicture' };
        const isFrame = code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc;
        if (isFrame && !this.size) {
          if (length < 5) return { fail: 'notPicture' };
          return {
            read: 5,
            then: (frame) =>
              this.sized(frame.readUInt16BE(3), frame.readUInt16BE(1)) ?? {
                skip: length - 5,
                then: () => this.jpegNext(),
              },
          };
        }
        if (code === 0xda) {
          if (!this.size) return { fail: 'notPicture' };
          return {
            skip: length,
            then: (): Step => {
              this.scanned = true;
              return { scan: true };
            },
          };
        }
        return { skip: length, then: () => this.jpegNext() };
      },
    };
  }
}
