/*
 * Rasterises shapes into an RGBA pixel buffer and encodes the result as a PNG. A shape is a
 * yes-or-no test on a coordinate: roundedRect and circle build such tests, and paint samples one
 * over the pixels and blends its colour over what earlier calls left, so the order of paint calls
 * is the stacking order. toPng then serialises the buffer as it stands, with chunk framing each
 * section of the file.
 */
import zlib from 'node:zlib';

/** A small RGBA canvas for drawing the shop's own generated pictures (logos, avatar, icons). */
export class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  /**
   * Paints every pixel for which `inside(x, y)` holds (sampled at pixel centres, 4× for smooth edges).
   * `box` ([x0, y0, x1, y1]) limits the pixels looked at, which keeps many small shapes cheap.
   */
  paint(color: [number, number, number, number?], inside: (x: number, y: number) => boolean, box?: [number, number, number, number]): void {
    const [r, g, b, a = 255] = color;
    const [x0, y0, x1, y1] = box
      ? [Math.max(0, Math.floor(box[0])), Math.max(0, Math.floor(box[1])), Math.min(this.width, Math.ceil(box[2])), Math.min(this.height, Math.ceil(box[3]))]
      : [0, 0, this.width, this.height];
    const px = this.pixels;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // The number of sample hits is the pixel's coverage. With two of four hits and a = 255,
        // alpha is 0.5, and over an empty pixel the stored alpha becomes 128.
        const hits = +inside(x + 0.25, y + 0.25) + +inside(x + 0.75, y + 0.25) + +inside(x + 0.25, y + 0.75) + +inside(x + 0.75, y + 0.75);
        if (!hits) continue;
        const i = (y * this.width + x) * 4;
        if (hits === 4 && a === 255) {
          px[i] = r;
          px[i + 1] = g;
          px[i + 2] = b;
          px[i + 3] = 255;
          continue;
        }
        const alpha = (a / 255) * (hits / 4);
        const under = px[i + 3]! / 255;
        // Source-over blending with straight, not premultiplied, alpha: the mixed colours are
        // divided by the resulting alpha. It is 0 when a fully transparent colour meets an empty
        // pixel, hence the guards below against dividing by zero.
        const out = alpha + under * (1 - alpha);
        const keep = under * (1 - alpha);
        px[i] = out ? Math.round((r * alpha + px[i]! * keep) / out) : 0;
        px[i + 1] = out ? Math.round((g * alpha + px[i + 1]! * keep) / out) : 0;
        px[i + 2] = out ? Math.round((b * alpha + px[i + 2]! * keep) / out) : 0;
        px[i + 3] = Math.round(out * 255);
      }
    }
  }

  toPng(): Buffer {
    const raw = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // PNG puts a filter-type byte before each row, which is the extra byte in the row length; 0
      // means unfiltered.
      raw[y * (this.width * 4 + 1)] = 0;
      Buffer.from(this.pixels.buffer, y * this.width * 4, this.width * 4).copy(raw, y * (this.width * 4 + 1) + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    // Bit depth 8 and colour type 6 (RGBA), then standard compression, standard filtering and no
    // interlacing.
    header.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data, not the length.
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

export const roundedRect = (x0: number, y0: number, x1: number, y1: number, radius: number) => (x: number, y: number) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  // The nearest point of the rectangle shrunk by the radius. Only beyond a corner of it do both
  // distances count, which rounds the corners and leaves the sides straight.
  const cx = Math.min(Math.max(x, x0 + radius), x1 - radius);
  const cy = Math.min(Math.max(y, y0 + radius), y1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
};

export const circle = (cx: number, cy: number, r: number) => (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
