// Draws the app icon (a white shield with a check mark on the brand gradient)
// and writes it as "assets/icons/app-icon.png". Run: npx tsx tools/icon/make_icon.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];

const size = 512;
const samples = 4; // per axis, for smooth edges

const top: Rgba = [0x60, 0x78, 0xea, 255];
const bottom: Rgba = [0x17, 0xea, 0xd9, 255];
const shieldColor: Rgba = [255, 255, 255, 255];
const checkColor: Rgba = [0x26, 0x33, 0xc5, 255];

/**
 * Blends each channel linearly, alpha included. t = 0 gives a and t = 1 gives b; colourAt passes
 * y, which grows downwards, so top sits at the upper edge.
 */
function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [0, 1, 2, 3].map((i) => a[i]! + (b[i]! - a[i]!) * t) as Rgba;
}

/**
 * Clamps the point into the inner square that lies r from each side, then tests its distance to
 * that nearest point. At (0.1, 0.1) the clamp gives (0.22, 0.22) and 0.0288 <= 0.0484, so it is
 * inside; the corner (0, 0) gives 0.0968 and is cut off.
 */
function insideRoundedSquare(x: number, y: number): boolean {
  const r = 0.22;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

// Shield in unit coordinates: centred, from y 0.16 to 0.86.
function insideShield(x: number, y: number): boolean {
  const dx = Math.abs(x - 0.5);
  const halfWidth = 0.3;
  // The top edge dips from 0.18 at the centre to 0.22 at the sides.
  const topY = 0.18 + 0.04 * (dx / halfWidth) ** 2;
  const shoulder = 0.46;
  const tip = 0.86;
  if (y < topY || dx > halfWidth) return false;
  if (y <= shoulder) return true;
  const t = (y - shoulder) / (tip - shoulder);
  if (t > 1) return false;
  // The width is still full at t = 0, so the taper meets the straight sides without a step, and it
  // reaches zero at the tip. Halfway down, 0.5 ** 1.8 is about 0.287, leaving a half width of
  // about 0.214.
  return dx <= halfWidth * (1 - t ** 1.8);
}

function distanceToSegment(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const vx = bx - ax;
  const vy = by - ay;
  // Clamping t to the segment gives the stroke round ends. The two end points must differ, or this
  // divides by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * vx + (py - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(px - (ax + t * vx), py - (ay + t * vy));
}

/**
 * w is half the stroke width. Both strokes share the point (0.47, 0.57), so their round ends close
 * the joint.
 */
function onCheck(x: number, y: number): boolean {
  const w = 0.035;
  return (
    distanceToSegment(x, y, 0.38, 0.48, 0.47, 0.57) <= w ||
    distanceToSegment(x, y, 0.47, 0.57, 0.64, 0.38) <= w
  );
}

function colourAt(x: number, y: number): Rgba {
  if (!insideRoundedSquare(x, y)) return [0, 0, 0, 0];
  if (insideShield(x, y)) return onCheck(x, y) ? checkColor : shieldColor;
  return mix(top, bottom, y);
}

function render(): Buffer {
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4); // filter byte 0, then RGBA
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = colourAt(
            (px + (sx + 0.5) / samples) / size,
            (py + (sy + 0.5) / samples) / size,
          );
          // Premultiplied, so transparent samples do not darken the edge.
          for (let i = 0; i < 3; i++) acc[i]! += c[i]! * c[3];
          acc[3]! += c[3];
        }
      }
      // The sum of alpha undoes the premultiplying below. With 4 of 16 samples opaque it is 1020:
      // the colour keeps full strength and the stored alpha is 64.
      const alpha = acc[3]!;
      const o = 1 + px * 4;
      for (let i = 0; i < 3; i++) row[o + i] = alpha === 0 ? 0 : Math.round(acc[i]! / alpha);
      row[o + 3] = Math.round(alpha / (samples * samples));
    }
    rows.push(row);
  }
  return Buffer.concat(rows);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts only the data, while the CRC covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(pixels: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Resolved from this module, so the working directory does not matter. The target folder must
 * already exist.
 */
const out = fileURLToPath(new URL('../../assets/icons/app-icon.png', import.meta.url));
writeFileSync(out, png(render()));
process.stdout.write(`wrote ${out}\n`);
