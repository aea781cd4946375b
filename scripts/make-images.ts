// Draws the app's nine pictures (npm run make:images) and writes them under assets/images/.
// Everything is drawn here from shapes and a small stroke font, so the pictures carry no outside artwork.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

type RGB = [number, number, number];
type Point = [number, number];
type Segment = [Point, Point];

const RED: RGB = [0xd3, 0x2f, 0x2f];
const WHITE: RGB = [0xff, 0xff, 0xff];
const INK: RGB = [0x19, 0x19, 0x19];

const root = path.resolve(__dirname, '..', 'assets', 'images');

/** A transparent canvas; `paint` lays colour over what is there, weighted by coverage 0..1. */
class Canvas {
  readonly png: PNG;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.png = new PNG({ width, height });
    this.png.data.fill(0);
  }

  paint(x: number, y: number, color: RGB, coverage: number) {
    const a = Math.max(0, Math.min(1, coverage));
    if (a === 0) return;
    const i = (y * this.width + x) * 4;
    const d = this.png.data;
    const under = d[i + 3] / 255;
    const out = a + under * (1 - a);
    for (let c = 0; c < 3; c++) {
      d[i + c] = Math.round((color[c] * a + d[i + c] * under * (1 - a)) / out);
    }
    d[i + 3] = Math.round(out * 255);
  }

  /** Fills the region where `inside` holds, with 4x4 samples per pixel for smooth edges. */
  fill(color: RGB, inside: (x: number, y: number) => boolean) {
    const n = 4;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        let hits = 0;
        for (let sy = 0; sy < n; sy++) {
          for (let sx = 0; sx < n; sx++) {
            if (inside(x + (sx + 0.5) / n, y + (sy + 0.5) / n)) hits++;
          }
        }
        this.paint(x, y, color, hits / (n * n));
      }
    }
  }

  /** Strokes segments with round ends; the edge is shaded by distance, so it needs no sampling. */
  stroke(color: RGB, segments: Segment[], width: number) {
    const half = width / 2;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const [a, b] of segments) {
      minX = Math.min(minX, a[0], b[0]);
      minY = Math.min(minY, a[1], b[1]);
      maxX = Math.max(maxX, a[0], b[0]);
      maxY = Math.max(maxY, a[1], b[1]);
    }
    const x0 = Math.max(0, Math.floor(minX - half - 1));
    const y0 = Math.max(0, Math.floor(minY - half - 1));
    const x1 = Math.min(this.width - 1, Math.ceil(maxX + half + 1));
    const y1 = Math.min(this.height - 1, Math.ceil(maxY + half + 1));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        let best = Infinity;
        for (const segment of segments) {
          best = Math.min(best, distanceToSegment(x + 0.5, y + 0.5, segment));
        }
        this.paint(x, y, color, half - best + 0.5);
      }
    }
  }

  write(file: string) {
    const target = path.join(root, file);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, PNG.sync.write(this.png));
    console.log(`${file} ${this.width}x${this.height}`);
  }
}

function distanceToSegment(px: number, py: number, [[ax, ay], [bx, by]]: Segment): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const t =
    length2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

// ---------------------------------------------------------------------------------------------
// A stroke font for the title words. Units: cap height 7, x-height 4, baseline at y = 7, y down.

type Glyph = { width: number; strokes: Point[][] };

const line = (...points: Point[]): Point[] => points;

/** An elliptic arc from angle `from` to `to` (degrees; 0 is right, -90 is up). */
function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number): Point[] {
  const steps = Math.max(8, Math.ceil(Math.abs(to - from) / 6));
  const points: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const angle = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    points.push([cx + rx * Math.cos(angle), cy + ry * Math.sin(angle)]);
  }
  return points;
}

const bowl = (cx: number) => arc(cx, 5, 2, 2, 0, 360);

const GLYPHS: Record<string, Glyph> = {
  E: {
    width: 3.4,
    strokes: [line([3.4, 0], [0, 0], [0, 7], [3.4, 7]), line([0, 3.5], [2.9, 3.5])],
  },
  P: {
    width: 3.9,
    strokes: [
      line([0, 7], [0, 0], [2, 0]),
      arc(2, 1.85, 1.9, 1.85, -90, 90),
      line([2, 3.7], [0, 3.7]),
    ],
  },
  H: {
    width: 3.8,
    strokes: [line([0, 0], [0, 7]), line([3.8, 0], [3.8, 7]), line([0, 3.5], [3.8, 3.5])],
  },
  a: { width: 4, strokes: [bowl(2), line([4, 3], [4, 7])] },
  d: { width: 4, strokes: [bowl(2), line([4, 0], [4, 7])] },
  o: { width: 4, strokes: [bowl(2)] },
  p: { width: 4, strokes: [bowl(2), line([0, 3], [0, 9.6])] },
  e: { width: 4, strokes: [line([0, 5], [4, 5]), arc(2, 5, 2, 2, 0, -310)] },
  s: {
    width: 3.4,
    strokes: [arc(1.7, 4, 1.6, 1, -25, -270), arc(1.7, 6, 1.7, 1, -90, 155)],
  },
  r: { width: 2.8, strokes: [line([0, 3], [0, 7]), arc(2.2, 5.2, 2.2, 2.2, 180, 285)] },
  n: {
    width: 3.8,
    strokes: [line([0, 3], [0, 7]), arc(1.9, 4.9, 1.9, 1.9, 180, 360), line([3.8, 4.9], [3.8, 7])],
  },
  m: {
    width: 6,
    strokes: [
      line([0, 3], [0, 7]),
      arc(1.5, 4.5, 1.5, 1.5, 180, 360),
      line([3, 4.5], [3, 7]),
      arc(4.5, 4.5, 1.5, 1.5, 180, 360),
      line([6, 4.5], [6, 7]),
    ],
  },
  v: { width: 3.6, strokes: [line([0, 3], [1.8, 7], [3.6, 3])] },
  i: { width: 0, strokes: [line([0, 3], [0, 7]), line([0, 1.4], [0, 1.4])] },
  l: { width: 0, strokes: [line([0, 0], [0, 7])] },
  t: {
    width: 2.4,
    strokes: [line([0.9, 1], [0.9, 6]), arc(2, 6, 1.1, 1, 180, 90), line([0, 3], [2.4, 3])],
  },
  f: {
    width: 2.6,
    strokes: [
      line([0.9, 7], [0.9, 1.6]),
      arc(2.2, 1.6, 1.3, 1.3, 180, 300),
      line([0, 3], [2.6, 3]),
    ],
  },
};

const STROKE = 0.95;
const GAP = 1.35;

function wordSegments(word: string, unit: number, left: number, top: number): Segment[] {
  const segments: Segment[] = [];
  let x = left + (STROKE / 2) * unit;
  for (const char of word) {
    const glyph = GLYPHS[char];
    if (!glyph) throw new Error(`No glyph for "${char}"`);
    for (const stroke of glyph.strokes) {
      const points = stroke.map(([u, v]): Point => [x + u * unit, top + v * unit]);
      if (points.length === 1) points.push(points[0]);
      for (let i = 1; i < points.length; i++) segments.push([points[i - 1], points[i]]);
    }
    x += (glyph.width + GAP) * unit;
  }
  return segments;
}

/** A title picture: the word in dark ink on a transparent ground, with a short theme-red rule. */
function title(word: string, file: string) {
  const canvas = new Canvas(400, 100);
  const unit = 6.6;
  canvas.stroke(INK, wordSegments(word, unit, 10, 16), STROKE * unit);
  canvas.stroke(
    RED,
    [
      [
        [14, 92],
        [74, 92],
      ],
    ],
    6,
  );
  canvas.write(file);
}

// ---------------------------------------------------------------------------------------------
// The logo: a voucher sheet with a folded corner, a percent sign and two lines cut out of it.

function logoShape(size: number): (x: number, y: number) => boolean {
  const s = (v: number) => v * size;
  const left = s(0.2);
  const right = s(0.8);
  const top = s(0.1);
  const bottom = s(0.9);
  const radius = s(0.06);
  const fold = s(0.18);
  const stroke = s(0.035);

  const inRoundRect = (x: number, y: number) => {
    if (x < left || x > right || y < top || y > bottom) return false;
    const cx = Math.min(Math.max(x, left + radius), right - radius);
    const cy = Math.min(Math.max(y, top + radius), bottom - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
  };
  // The corner is a dog-ear: a square notch holding the folded flap, parted from the sheet by a thin gap.
  const gap = stroke * 0.9;
  const inNotch = (x: number, y: number) => x > right - fold - gap && y < top + fold + gap;
  const flap = (x: number, y: number) =>
    x >= right - fold && y <= top + fold && x - (right - fold) <= y - top;
  const ring = (x: number, y: number, cx: number, cy: number, r: number) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= r && d >= r - stroke * 1.1;
  };
  const nearLine = (x: number, y: number, a: Point, b: Point, w: number) =>
    distanceToSegment(x, y, [a, b]) <= w / 2;

  const percent = (x: number, y: number) =>
    ring(x, y, s(0.395), s(0.42), s(0.07)) ||
    ring(x, y, s(0.595), s(0.61), s(0.07)) ||
    nearLine(x, y, [s(0.6), s(0.37)], [s(0.39), s(0.66)], stroke * 1.1);
  const rules = (x: number, y: number) =>
    nearLine(x, y, [s(0.32), s(0.75)], [s(0.68), s(0.75)], stroke) ||
    nearLine(x, y, [s(0.32), s(0.825)], [s(0.56), s(0.825)], stroke);

  return (x, y) => {
    if (flap(x, y)) return true;
    if (!inRoundRect(x, y) || inNotch(x, y)) return false;
    return !percent(x, y) && !rules(x, y);
  };
}

function logo(file: string, size: number, color: RGB) {
  const canvas = new Canvas(size, size);
  canvas.fill(color, logoShape(size));
  canvas.write(file);
}

// ---------------------------------------------------------------------------------------------
// A "G"-like mark for the Google button: a four-colour ring open at the upper right, with a bar.

function googleMark(file: string, size: number) {
  const canvas = new Canvas(size, size);
  const c = size / 2;
  const outer = size * 0.45;
  const inner = size * 0.27;
  const bar = (x: number, y: number) =>
    x >= c && x <= c + outer && Math.abs(y - c) <= (outer - inner) / 2;
  const colours: [RGB, number, number][] = [
    // [colour, from, to] in degrees, 0 = right, counted clockwise on screen (y down).
    [[0x42, 0x85, 0xf4], -20, 45],
    [[0x34, 0xa8, 0x53], 45, 135],
    [[0xfb, 0xbc, 0x05], 135, 200],
    [[0xea, 0x43, 0x35], 200, 315],
  ];
  for (const [colour, from, to] of colours) {
    canvas.fill(colour, (x, y) => {
      const d = Math.hypot(x - c, y - c);
      if (d > outer || d < inner) return false;
      let angle = (Math.atan2(y - c, x - c) * 180) / Math.PI;
      if (angle < -45) angle += 360;
      return angle >= from && angle < to;
    });
  }
  canvas.fill([0x42, 0x85, 0xf4], (x, y) => bar(x, y) && Math.hypot(x - c, y - c) <= outer);
  canvas.write(file);
}

// ---------------------------------------------------------------------------------------------

/** Launcher icons (not among the nine; app.config uses them): the white logo, on the red or alone. */
function appIcon(file: string, size: number, scale: number, ground: boolean) {
  const canvas = new Canvas(size, size);
  if (ground) canvas.fill(RED, () => true);
  const shape = logoShape(size * scale);
  const offset = (size * (1 - scale)) / 2;
  canvas.fill(WHITE, (x, y) => shape(x - offset, y - offset));
  canvas.write(file);
}

logo('logo.png', 512, RED);
logo('icon.png', 256, RED);
logo('logo_icon.png', 256, WHITE);
googleMark('google_icon.png', 96);
title('Empresas', 'titles/empresas.png');
title('Proveedores', 'titles/proveedores.png');
title('Historial', 'titles/historial.png');
title('Perfil', 'titles/perfil.png');
title('Planes', 'titles/planes.png');
appIcon('app-icon.png', 1024, 0.8, true);
// Android crops an adaptive icon's foreground to its middle two thirds.
appIcon('adaptive-icon.png', 1024, 0.6, false);
