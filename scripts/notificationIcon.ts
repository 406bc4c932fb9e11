// Draws the notification small icon: the app's mark (an open book) in white on transparent, as
// Android wants it (the system tints it). Run with `npx tsx scripts/notificationIcon.ts`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

/** 24 dp at xxxhdpi; the notifications plugin scales it down for the other densities. */
const SIZE = 96;
/** Samples per pixel side, for smooth edges. */
const SUPER = 4;

type Point = readonly [number, number];

/** Whether a point lies inside a convex polygon given clockwise or counter-clockwise. */
function inside(p: Point, polygon: readonly Point[]): boolean {
  let sign = 0;
  for (let i = 0; i < polygon.length; i++) {
    const [ax, ay] = polygon[i]!;
    const [bx, by] = polygon[(i + 1) % polygon.length]!;
    const cross = (bx - ax) * (p[1] - ay) - (by - ay) * (p[0] - ax);
    if (cross === 0) continue;
    const s = Math.sign(cross);
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
}

// Two pages, a little apart at the spine, their outer edges raised: an open book seen from above.
const pages: readonly (readonly Point[])[] = [
  [
    [8, 22],
    [45, 30],
    [45, 84],
    [8, 76],
  ],
  [
    [51, 30],
    [88, 22],
    [88, 76],
    [51, 84],
  ],
];

const png = new PNG({ width: SIZE, height: SIZE });
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    let hits = 0;
    for (let sy = 0; sy < SUPER; sy++) {
      for (let sx = 0; sx < SUPER; sx++) {
        const p: Point = [x + (sx + 0.5) / SUPER, y + (sy + 0.5) / SUPER];
        if (pages.some((page) => inside(p, page))) hits++;
      }
    }
    const i = (y * SIZE + x) * 4;
    png.data[i] = 255;
    png.data[i + 1] = 255;
    png.data[i + 2] = 255;
    png.data[i + 3] = Math.round((255 * hits) / (SUPER * SUPER));
  }
}

writeFileSync(join(__dirname, '..', 'assets', 'notification-icon.png'), PNG.sync.write(png));
