// The demo accounts' pictures, drawn when the demo data is made: the name's initial in white on a
// coloured disc, as a PNG. No image library: each letter is a few strokes, drawn with smooth
// edges (the share of each pixel the stroke covers), and the PNG format's own chunks (zlib from
// Node).
import zlib from 'node:zlib';

const SIZE = 384;

type Point = [number, number];

/** Points along an ellipse from angle a0 to a1 (degrees, y down), for the round letters. */
function arc(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number): Point[] {
  const steps = Math.max(4, Math.ceil(Math.abs(a1 - a0) / 10));
  return Array.from({ length: steps + 1 }, (_, i) => {
    const t = ((a0 + ((a1 - a0) * i) / steps) * Math.PI) / 180;
    return [cx + rx * Math.cos(t), cy + ry * Math.sin(t)] as Point;
  });
}

/** Strokes of the initials the demo names use, on a 4 × 6 grid (y down). */
const GLYPHS: Record<string, Point[][]> = {
  A: [
    [
      [0, 6],
      [2, 0],
      [4, 6],
    ],
    [
      [0.7, 4],
      [3.3, 4],
    ],
  ],
  D: [[[1.6, 0], [0, 0], [0, 6], [1.6, 6], ...arc(1.6, 3, 2.4, 3, 90, -90)]],
  F: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  K: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [0, 4],
    ],
    [
      [1.4, 2.6],
      [4, 6],
    ],
  ],
  M: [
    [
      [0, 6],
      [0, 0],
      [2, 4],
      [4, 0],
      [4, 6],
    ],
  ],
  R: [
    [[0, 6], [0, 0], [2.4, 0], ...arc(2.4, 1.6, 1.6, 1.6, -90, 90), [0, 3.2]],
    [
      [2, 3.2],
      [4, 6],
    ],
  ],
  S: [[...arc(2, 1.55, 1.9, 1.55, -20, -270), ...arc(2, 4.45, 2, 1.55, -90, 160)]],
  V: [
    [
      [0, 0],
      [2, 6],
      [4, 0],
    ],
  ],
  Z: [
    [
      [0, 0],
      [4, 0],
      [0, 6],
      [4, 6],
    ],
  ],
};

/** Disc colours, picked by the name so each person keeps theirs; white reads on all of them. */
const DISCS: [number, number, number][] = [
  [0x18, 0x5f, 0xc4],
  [0x8e, 0x24, 0xaa],
  [0x00, 0x69, 0x5c],
  [0xc6, 0x28, 0x28],
  [0x45, 0x5a, 0x64],
  [0xad, 0x14, 0x57],
  [0x28, 0x35, 0x93],
  [0x4e, 0x34, 0x2e],
];

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const drawn = new Map<string, Buffer>();

/** A square PNG with the name's initial on a disc (transparent outside the disc). */
export function initialPicture(name: string): Buffer {
  // Every seeded start draws the same few names; a service started many times in one process
  // (the tests) draws each once.
  let png = drawn.get(name);
  if (png === undefined) {
    png = draw(name);
    drawn.set(name, png);
  }
  return png;
}

function draw(name: string): Buffer {
  const initial = name.trim().charAt(0).toUpperCase();
  const strokes = GLYPHS[initial] ?? [];
  const hash = [...name].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) >>> 0, 7);
  const [r, g, b] = DISCS[hash % DISCS.length]!;
  // The letter's grid unit and stroke half-width in pixels, centred on the disc.
  const unit = 30;
  const half = 0.45 * unit;
  const left = (SIZE - 4 * unit) / 2;
  const top = (SIZE - 6 * unit) / 2;
  // Segments as x0, y0, dx, dy, squared length: the distance below runs for every pixel.
  const segments: number[] = [];
  for (const line of strokes) {
    for (let i = 1; i < line.length; i++) {
      const [x0, y0] = line[i - 1]!;
      const [x1, y1] = line[i]!;
      const dx = (x1 - x0) * unit;
      const dy = (y1 - y0) * unit;
      segments.push(left + x0 * unit, top + y0 * unit, dx, dy, dx * dx + dy * dy);
    }
  }
  const distance = (px: number, py: number) => {
    let best = Infinity;
    for (let i = 0; i < segments.length; i += 5) {
      const x0 = segments[i]!;
      const y0 = segments[i + 1]!;
      const dx = segments[i + 2]!;
      const dy = segments[i + 3]!;
      const len = segments[i + 4]!;
      const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - x0) * dx + (py - y0) * dy) / len));
      const ex = px - x0 - t * dx;
      const ey = py - y0 - t * dy;
      best = Math.min(best, ex * ex + ey * ey);
    }
    return Math.sqrt(best);
  };
  // No ink farther than a stroke's half-width (and the smooth edge) from the letter's grid.
  const reach = half + 1;
  const inLetter = (px: number, py: number) =>
    px > left - reach &&
    px < left + 4 * unit + reach &&
    py > top - reach &&
    py < top + 6 * unit + reach;
  const cover = (edge: number) => Math.max(0, Math.min(1, edge + 0.5));
  const rows: Buffer[] = [];
  for (let y = 0; y < SIZE; y++) {
    const row = Buffer.alloc(1 + SIZE * 4); // filter byte 0, then RGBA
    for (let x = 0; x < SIZE; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const cx = px - SIZE / 2;
      const cy = py - SIZE / 2;
      const disc = cover(SIZE / 2 - Math.sqrt(cx * cx + cy * cy));
      if (disc === 0) continue;
      const ink = segments.length > 0 && inLetter(px, py) ? cover(half - distance(px, py)) : 0;
      const at = 1 + x * 4;
      row[at] = Math.round(r + (255 - r) * ink);
      row[at + 1] = Math.round(g + (255 - g) * ink);
      row[at + 2] = Math.round(b + (255 - b) * ink);
      row[at + 3] = Math.round(255 * disc);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
