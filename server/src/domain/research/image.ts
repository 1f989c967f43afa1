/*
 * Draws a 640 by 320 picture for a story into an RGB byte buffer, then packs the buffer as a PNG
 * using only zlib. The random numbers are seeded from the story id, so the same id, topic and
 * trend give the same pixels. Layers are blended in order over one canvas, so moving a step
 * changes what covers what.
 */
import { crc32, deflateSync } from 'node:zlib';
import { hashOf, seeded } from './format.ts';
import type { Trend } from './news-store.ts';

// Pictures are drawn here rather than fetched, so the news screen works offline.
const W = 640;
const H = 320;

type Rgb = [number, number, number];

/**
 * Each pair holds the top and bottom colours of the background gradient. Trend names and topic
 * names share the keys.
 */
const palettes: Record<string, [Rgb, Rgb]> = {
  up: [
    [8, 40, 32],
    [12, 92, 64],
  ],
  down: [
    [48, 12, 20],
    [110, 24, 40],
  ],
  funds: [
    [16, 24, 64],
    [48, 64, 150],
  ],
  learn: [
    [30, 20, 60],
    [92, 60, 160],
  ],
  ipo: [
    [50, 30, 8],
    [150, 96, 20],
  ],
  economy: [
    [10, 36, 60],
    [24, 100, 140],
  ],
  commodities: [
    [56, 40, 6],
    [170, 130, 30],
  ],
  default: [
    [14, 22, 40],
    [36, 60, 110],
  ],
};

const lineColours: Record<Trend, Rgb> = { up: [46, 230, 140], down: [255, 92, 108], flat: [120, 190, 255] };

/**
 * The length counts the data alone, while the checksum covers the type and the data; PNG readers
 * reject a chunk that mixes these up.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * PNG wants a filter byte before each row, here 0 for unfiltered, so a row takes 640 * 3 + 1 =
 * 1921 bytes.
 */
function encodePng(rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((W * 3 + 1) * H);
  for (let y = 0; y < H; y++) {
    raw[y * (W * 3 + 1)] = 0;
    raw.set(rgb.subarray(y * W * 3, (y + 1) * W * 3), y * (W * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(W, 0);
  header.writeUInt32BE(H, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

class Canvas {
  readonly px = new Uint8Array(W * H * 3);

  /**
   * Pixels outside the canvas are dropped, so shapes may cross the edge. Coordinates must be whole
   * numbers because they index the array.
   */
  blend(x: number, y: number, c: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const i = (y * W + x) * 3;
    for (let k = 0; k < 3; k++) this.px[i + k] = Math.round(this.px[i + k] * (1 - alpha) + c[k] * alpha);
  }

  disc(cx: number, cy: number, r: number, c: Rgb): void {
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        // Fades the rim: with r = 2.5, a pixel at distance 2 is solid and one at 2.5 gets half
        // strength.
        const d = Math.hypot(x - cx, y - cy);
        if (d <= r) this.blend(x, y, c, Math.min(1, r - d + 0.5));
      }
  }
}

/** A PNG "market chart" for a story: background by topic, a price line by trend, volume bars. */
export function drawNewsImage(id: string, topic: string, trend: Trend): Buffer {
  const rand = seeded(hashOf(id));
  // A rising or falling story takes its trend's colours whatever its topic; a flat one goes by
  // topic, then the default.
  const [top, bottom] = palettes[trend === 'flat' ? topic : trend] ?? palettes[topic] ?? palettes.default;
  const cv = new Canvas();
  for (let y = 0; y < H; y++) {
    const t = y / (H - 1);
    const c: Rgb = [0, 1, 2].map((k) => Math.round(top[k] * (1 - t) + bottom[k] * t)) as Rgb;
    for (let x = 0; x < W; x++) cv.blend(x, y, c, 1);
  }
  for (let gy = 40; gy < H; gy += 56) for (let x = 0; x < W; x++) cv.blend(x, gy, [255, 255, 255], 0.07);
  for (let gx = 40; gx < W; gx += 80) for (let y = 0; y < H; y++) cv.blend(gx, y, [255, 255, 255], 0.05);

  // A random walk whose drift follows the story's trend.
  const n = 48;
  const drift = trend === 'up' ? 0.6 : trend === 'down' ? -0.6 : 0;
  const values: number[] = [0];
  for (let i = 1; i < n; i++) values.push(values[i - 1] + drift + (rand() - 0.5) * 3);
  const min = Math.min(...values);
  const max = Math.max(...values);
  const span = max - min || 1;
  // The highest value lands at y = 60 and the lowest at y = 230, with x running from 30 to 610.
  const pts = values.map((v, i) => [30 + (i * (W - 60)) / (n - 1), 60 + (1 - (v - min) / span) * (H - 150)]);

  const line = lineColours[trend];
  for (let x = 30; x < W - 30; x++) {
    const f = ((x - 30) / (W - 60)) * (n - 1);
    const i = Math.min(n - 2, Math.floor(f));
    const y = pts[i][1] + (pts[i + 1][1] - pts[i][1]) * (f - i);
    for (let yy = Math.ceil(y); yy < H - 70; yy++)
      cv.blend(x, yy, line, 0.18 * (1 - (yy - y) / (H - 70 - y + 1)));
  }
  for (let i = 0; i < n - 1; i++) {
    const [x0, y0] = pts[i];
    const [x1, y1] = pts[i + 1];
    // Discs sit at most one pixel apart, so the line has no gaps. Points are over 12 pixels apart
    // in x, so steps is never zero.
    const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0));
    for (let s = 0; s <= steps; s++)
      cv.disc(x0 + ((x1 - x0) * s) / steps, y0 + ((y1 - y0) * s) / steps, 2.5, line);
  }
  for (let i = 0; i < n; i++) {
    const h = 10 + rand() * 45;
    const x0 = Math.round(pts[i][0] - 4);
    for (let x = x0; x < x0 + 8; x++)
      for (let y = H - 12 - Math.round(h); y < H - 12; y++) cv.blend(x, y, line, 0.35);
  }
  cv.disc(pts[n - 1][0], pts[n - 1][1], 7, [255, 255, 255]);
  cv.disc(pts[n - 1][0], pts[n - 1][1], 4.5, line);
  return encodePng(cv.px);
}
