import { deflateSync } from 'node:zlib';

/**
 * The launcher's icon, drawn here rather than kept as binary files: a dark rounded square with a
 * white mountain ridge and a falling red line. Every size is drawn from the shape itself
 * (supersampled), so small sizes stay sharp, and the same code writes the PNG, ICO and ICNS forms.
 */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

type Rgba = [number, number, number, number];
const BACKGROUND: Rgba = [18, 28, 44, 255];
const RIDGE: Rgba = [236, 240, 245, 255];
const ACCENT: Rgba = [222, 72, 54, 255];

function insidePolygon(x: number, y: number, points: readonly [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const RIDGE_SHAPE: [number, number][] = [
  [0.12, 0.76],
  [0.38, 0.34],
  [0.5, 0.52],
  [0.64, 0.26],
  [0.88, 0.76],
];

/** The colour at a point of the unit square, or null outside the icon. */
function colourAt(u: number, v: number): Rgba | null {
  const r = 0.18;
  const cx = Math.min(Math.max(u, r), 1 - r);
  const cy = Math.min(Math.max(v, r), 1 - r);
  if ((u - cx) ** 2 + (v - cy) ** 2 > r * r) return null;
  // The falling line: a short diagonal stroke from the high peak down to the right.
  const t = (u - 0.64) / 0.22;
  if (t >= 0 && t <= 1 && Math.abs(v - (0.26 + t * 0.5) + 0.12) < 0.035) return ACCENT;
  if (insidePolygon(u, v, RIDGE_SHAPE)) return RIDGE;
  return BACKGROUND;
}

/** Straight RGBA pixels of the icon at one size. */
export function iconPixels(size: number): Buffer {
  const samples = 4;
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = colourAt((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size);
          if (!c) continue;
          // Premultiplied while averaging, so edges do not darken.
          sum[0] += c[0] * c[3];
          sum[1] += c[1] * c[3];
          sum[2] += c[2] * c[3];
          sum[3] += c[3];
        }
      }
      const o = (y * size + x) * 4;
      const a = sum[3] / (samples * samples);
      out[o + 3] = Math.round(a);
      if (sum[3] > 0) for (let k = 0; k < 3; k++) out[o + k] = Math.round(sum[k] / sum[3]);
    }
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function iconPng(size: number): Buffer {
  const pixels = iconPixels(size);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A Windows icon holding PNG images (read by Windows Vista and later, and by NSIS). */
export function iconIco(sizes: readonly number[] = [16, 24, 32, 48, 64, 128, 256]): Buffer {
  const images = sizes.map((size) => iconPng(size));
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((size, i) => {
    const e = 6 + 16 * i;
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4); // planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(images[i].length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += images[i].length;
  });
  return Buffer.concat([head, ...images]);
}

/** A macOS icon file with PNG entries of the sizes the Finder and the Dock use. */
export function iconIcns(): Buffer {
  const entries: [string, number][] = [
    ['icp4', 16],
    ['icp5', 32],
    ['ic07', 128],
    ['ic08', 256],
    ['ic09', 512],
  ];
  const blocks = entries.map(([type, size]) => {
    const png = iconPng(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(blocks);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}
