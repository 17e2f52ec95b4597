// Draws the app's pictures into src/assets/img/. Run: node scripts/make-images.mjs
// Each picture is a list of shapes painted in order over a transparent ground; edges are smoothed by
// sampling every pixel on a 4 by 4 grid.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'img');
const SAMPLES = 4;

const RED = [168, 30, 34];
const WHITE = [255, 255, 255];
const BLACK = [20, 20, 20];
const GREY = [120, 120, 120];
const LIGHT = [226, 226, 226];
const GREEN = [46, 160, 67];
const BLUE = [40, 110, 200];
// Paints what lies under it back to transparent.
const CLEAR = null;

// Shapes: each is { color, inside(x, y) } in pixel coordinates.
const circle = (cx, cy, r, color) => ({ color, inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r });

const roundRect = (x0, y0, x1, y1, r, color) => ({
  color,
  inside: (x, y) => {
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
  },
});

/** A line from (ax, ay) to (bx, by) with round ends, `w` wide. */
const stroke = (ax, ay, bx, by, w, color) => ({
  color,
  inside: (x, y) => {
    const vx = bx - ax;
    const vy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
    return (x - ax - t * vx) ** 2 + (y - ay - t * vy) ** 2 <= (w / 2) ** 2;
  },
});

const triangle = (points, color) => {
  const [[ax, ay], [bx, by], [cx, cy]] = points;
  const side = (px, py, qx, qy, x, y) => (qx - px) * (y - py) - (qy - py) * (x - px);
  return {
    color,
    inside: (x, y) => {
      const s1 = side(ax, ay, bx, by, x, y);
      const s2 = side(bx, by, cx, cy, x, y);
      const s3 = side(cx, cy, ax, ay, x, y);
      return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
    },
  };
};

/** A ring between radii r0 and r1, limited to the angles from a0 to a1 (degrees, clockwise from east). */
const arc = (cx, cy, r0, r1, a0, a1, color) => ({
  color,
  inside: (x, y) => {
    const d2 = (x - cx) ** 2 + (y - cy) ** 2;
    if (d2 < r0 * r0 || d2 > r1 * r1) return false;
    const a = ((Math.atan2(y - cy, x - cx) * 180) / Math.PI + 360) % 360;
    return a0 <= a1 ? a >= a0 && a <= a1 : a >= a0 || a <= a1;
  },
});

function draw(width, height, shapes) {
  const png = new PNG({ width, height, colorType: 6 });
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          let hit;
          for (const shape of shapes) if (shape.inside(x, y)) hit = shape.color;
          if (hit) {
            r += hit[0];
            g += hit[1];
            b += hit[2];
            a += 1;
          }
        }
      }
      const i = (py * width + px) * 4;
      png.data[i] = a ? Math.round(r / a) : 0;
      png.data[i + 1] = a ? Math.round(g / a) : 0;
      png.data[i + 2] = a ? Math.round(b / a) : 0;
      png.data[i + 3] = Math.round((255 * a) / (SAMPLES * SAMPLES));
    }
  }
  return PNG.sync.write(png, { deflateLevel: 9 });
}

// A wheel: rim, tyre gap, hub and six spokes.
const wheel = (cx, cy, r, color, ground) => [
  circle(cx, cy, r, color),
  circle(cx, cy, r * 0.78, ground),
  ...[0, 60, 120, 180, 240, 300].map((deg) => {
    const t = (deg * Math.PI) / 180;
    return stroke(cx, cy, cx + Math.cos(t) * r * 0.78, cy + Math.sin(t) * r * 0.78, r * 0.12, color);
  }),
  circle(cx, cy, r * 0.22, color),
  circle(cx, cy, r * 0.09, ground),
];

/** `shapes` drawn `k` times larger, their top left corner moved to (dx, dy). */
const placed = (k, dx, dy, shapes) =>
  shapes.map(({ color, inside }) => ({ color, inside: (x, y) => inside((x - dx) / k, (y - dy) / k) }));

// The logo: a white plate with a red wheel and a red road running away from it, 300 by 140.
const LOGO = [
  roundRect(4, 4, 296, 136, 22, WHITE),
  roundRect(10, 10, 290, 130, 17, RED),
  roundRect(16, 16, 284, 124, 12, WHITE),
  ...wheel(78, 70, 44, RED, WHITE),
  roundRect(140, 38, 270, 54, 8, RED),
  roundRect(140, 62, 240, 78, 8, RED),
  roundRect(140, 86, 210, 102, 8, RED),
];

const pictures = {
  'app_logo.png': [300, 140, LOGO],
  'back_arrow.png': [
    96,
    96,
    [stroke(26, 48, 78, 48, 10, BLACK), stroke(26, 48, 50, 24, 10, BLACK), stroke(26, 48, 50, 72, 10, BLACK)],
  ],
  'camera.png': [
    96,
    96,
    [
      roundRect(32, 18, 64, 34, 4, GREY),
      roundRect(8, 26, 88, 80, 10, GREY),
      circle(48, 53, 21, WHITE),
      circle(48, 53, 15, GREY),
      circle(48, 53, 7, WHITE),
      circle(76, 36, 3.5, WHITE),
    ],
  ],
  // A handset: a thick arc with a pad at each end, white on a red disc.
  'call.png': [
    96,
    96,
    [
      circle(48, 48, 46, RED),
      arc(54, 42, 22, 32, 70, 200, WHITE),
      roundRect(12, 22, 30, 48, 6, WHITE),
      roundRect(44, 64, 70, 82, 6, WHITE),
    ],
  ],
  // A green speech bubble with three white dots.
  'whatsapp.png': [
    96,
    96,
    [
      circle(50, 46, 40, GREEN),
      triangle(
        [
          [14, 90],
          [22, 58],
          [42, 78],
        ],
        GREEN,
      ),
      circle(33, 46, 6, WHITE),
      circle(50, 46, 6, WHITE),
      circle(67, 46, 6, WHITE),
    ],
  ],
  // A blue rectangular text bubble with three lines.
  'sms.png': [
    96,
    96,
    [
      roundRect(8, 12, 88, 70, 12, BLUE),
      triangle(
        [
          [22, 66],
          [44, 66],
          [20, 88],
        ],
        BLUE,
      ),
      roundRect(20, 24, 76, 31, 3.5, WHITE),
      roundRect(20, 37, 76, 44, 3.5, WHITE),
      roundRect(20, 50, 56, 57, 3.5, WHITE),
    ],
  ],
  // A picture frame with hills and a sun.
  'no_image.png': [
    96,
    96,
    [
      roundRect(6, 14, 90, 82, 8, LIGHT),
      circle(66, 34, 8, WHITE),
      triangle(
        [
          [12, 76],
          [38, 40],
          [64, 76],
        ],
        GREY,
      ),
      triangle(
        [
          [44, 76],
          [64, 52],
          [84, 76],
        ],
        GREY,
      ),
    ],
  ],
  // A circular arrow, open at the top right, with its head there.
  'retry.png': [
    96,
    96,
    [
      arc(48, 48, 26, 36, 330, 270, RED),
      triangle(
        [
          [48, 2],
          [48, 34],
          [70, 18],
        ],
        RED,
      ),
    ],
  ],
  // The browser tab's icon, beside the app's pictures rather than among them: the logo's wheel, white on
  // the theme's red.
  '../favicon.png': [96, 96, [roundRect(2, 2, 94, 94, 18, RED), ...wheel(48, 48, 36, WHITE, RED)]],
  // The phone app's icons and splash, beside the favicon: the logo's wheel, white on the theme's red. iOS
  // wants an opaque square (it rounds the corners itself).
  '../icon.png': [1024, 1024, [roundRect(0, 0, 1024, 1024, 0, RED), ...wheel(512, 512, 340, WHITE, RED)]],
  // Android's adaptive icon: the wheel alone, inside the middle 61% that every launcher mask keeps; the red
  // ground is the icon's background colour. White on clear also serves as the themed (monochrome) icon.
  '../adaptive-icon.png': [1024, 1024, wheel(512, 512, 280, WHITE, CLEAR)],
  // Android 12 and later show the splash picture inside a circle two thirds of its width across: the logo,
  // twice its size, fits in it whole.
  '../splash.png': [1024, 1024, placed(2, 212, 372, LOGO)],
  'success.png': [
    96,
    96,
    [circle(48, 48, 44, GREEN), stroke(27, 50, 42, 65, 10, WHITE), stroke(42, 65, 70, 34, 10, WHITE)],
  ],
};

mkdirSync(OUT, { recursive: true });
for (const [name, [width, height, shapes]] of Object.entries(pictures)) {
  const bytes = draw(width, height, shapes);
  writeFileSync(join(OUT, name), bytes);
  console.log(`${name} ${width}x${height} ${bytes.length} bytes`);
}
