// Draws the brand mark (assets/brand.png) and the app icon (assets/icon.png).
// Run with `node assets/draw-mark.mjs`; the output is committed, so this only runs when the mark changes.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const DEEP = [0x07, 0x10, 0x09];
const ACCENT = [0x3d, 0xbb, 0x4a];
const LINE = [0x2d, 0x41, 0x33];

// The mark in unit coordinates: a small network whose lines meet in one centre, as on the splash.
const CENTRE = [0.5, 0.47];
const NODES = [
  [0.22, 0.26],
  [0.52, 0.16],
  [0.8, 0.3],
  [0.26, 0.78],
  [0.76, 0.8],
];

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Colour of one sample point (unit coordinates inside the drawn square), or null for the background. */
function sample(x, y, frame) {
  if (Math.hypot(x - CENTRE[0], y - CENTRE[1]) <= 0.085) return ACCENT;
  for (const node of NODES) if (Math.hypot(x - node[0], y - node[1]) <= 0.05) return ACCENT;
  for (const node of NODES) if (distanceToSegment(x, y, node, CENTRE) <= 0.018) return ACCENT;
  if (distanceToSegment(x, y, NODES[3], NODES[4]) <= 0.012) return LINE;
  if (distanceToSegment(x, y, NODES[0], NODES[1]) <= 0.012) return LINE;
  if (distanceToSegment(x, y, NODES[1], NODES[2]) <= 0.012) return LINE;
  if (frame) {
    const edge = Math.min(x, y, 1 - x, 1 - y);
    if (edge >= 0 && edge <= 0.035) return ACCENT;
  }
  return null;
}

/** RGBA pixels: the mark drawn into the square [inset, size - inset], 4 x 4 samples per pixel. */
function render(size, inset, frame) {
  const pixels = Buffer.alloc(size * size * 4);
  const span = size - 2 * inset;
  const steps = 4;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < steps; sy += 1) {
        for (let sx = 0; sx < steps; sx += 1) {
          const x = (px + (sx + 0.5) / steps - inset) / span;
          const y = (py + (sy + 0.5) / steps - inset) / span;
          const colour = sample(x, y, frame) ?? DEEP;
          sum[0] += colour[0];
          sum[1] += colour[1];
          sum[2] += colour[2];
        }
      }
      const at = (py * size + px) * 4;
      const count = steps * steps;
      pixels[at] = Math.round(sum[0] / count);
      pixels[at + 1] = Math.round(sum[1] / count);
      pixels[at + 2] = Math.round(sum[2] / count);
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const here = path.dirname(fileURLToPath(import.meta.url));
// In-app mark: 74 points at 3x, framed edge to edge.
fs.writeFileSync(path.join(here, 'brand.png'), png(222, render(222, 0, true)));
// Launcher icon: the mark kept inside the adaptive icon's safe zone.
fs.writeFileSync(path.join(here, 'icon.png'), png(1024, render(1024, 232, false)));
