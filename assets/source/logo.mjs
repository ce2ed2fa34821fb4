// Draws the app's logo and icons as PNG files in assets/, with no dependencies beyond Node.
// Run: node assets/source/logo.mjs (also writes the web app icons in public/icons/)
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Buffer } from 'node:buffer';

/**
 * Resolved from this script's own place, not the working directory, so the command can be run from
 * anywhere.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Reads the pairs of digits after the '#', at offsets 1, 3 and 5: '#00ad6f' gives [0, 173, 111].
 */
const rgb = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
const GREEN = rgb('#00ad6f');
const DARK_GREEN = rgb('#00714a');
const WHITE = rgb('#ffffff');

// --- PNG -------------------------------------------------------------------------------
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  // Works out the CRC of one byte value bit by bit: each step shifts right and, if the bit that
  // falls out was 1, mixes in the reversed CRC-32 polynomial.
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR gives signed 32-bit numbers in JavaScript; the unsigned shift by 0 turns them back into
  // the range 0 to 2^32 - 1. Without it in crc32, writeUInt32BE would throw on negative results.
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Frames data as a PNG chunk: length, four-letter type, data, checksum. The length counts the data
 * only, while the checksum covers type and data together, which is why those two are joined first.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/**
 * Packs raw RGBA pixels, four bytes each and row by row from the top, into a complete PNG file.
 * The rgba buffer must hold width * height * 4 bytes.
 */
function png(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 6 (RGB with alpha), then the standard compression and
  // filter methods and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // PNG puts a filter byte before each row, hence width * 4 + 1. Buffer.alloc fills with zeros,
  // and 0 means "no filter", so only the pixels need copying, one byte further in.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- Geometry --------------------------------------------------------------------------
function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  // Projects the point onto the line and clamps to the segment's ends, which gives strokes their
  // round caps. A segment of zero length would divide by zero, so it is treated as a single point.
  const t = len2 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2)) : 0;
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}
/** Points of an elliptical arc; angles in degrees with y pointing down. */
function arc(cx, cy, rx, ry, from, to, steps = 48) {
  // Steps + 1 points, so both ends are included. Since y points down, growing angles run clockwise
  // on screen; `from` may exceed `to`, which walks the arc the other way.
  return Array.from({ length: steps + 1 }, (_, i) => {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)];
  });
}
const circle = (cx, cy, r) => arc(cx, cy, r, r, 0, 360, 72);

/** A shape is { inside(x, y): boolean, color }. */
function strokes(lines, width, color) {
  const half = width / 2;
  // Pairs each point with the one before it: slice(1) shifts the list, so index i in pts is the
  // predecessor. Three points give two segments.
  const segments = lines.flatMap((pts) => pts.slice(1).map((p, i) => [pts[i], p]));
  return {
    color,
    // A point belongs to the stroke if it lies within half the width of any segment, so joints
    // come out round and overlaps do not add up.
    inside: (x, y) => segments.some(([a, b]) => segmentDistance(x, y, a, b) <= half),
  };
}
const disc = (cx, cy, r, color) => ({ color, inside: (x, y) => Math.hypot(x - cx, y - cy) <= r });

/** A leaf: the overlap of two circles, its long axis turned by `angle` degrees. */
function leaf(cx, cy, length, width, angle, color) {
  const half = length / 2;
  const sag = width / 2;
  // Radius of the circle whose arc spans the length with a bulge of half the width. For length 66
  // and width 40: half 33, sag 20, r = (1089 + 400) / 40, about 37.2.
  const r = (half * half + sag * sag) / (2 * sag);
  const off = r - sag;
  const a = (angle * Math.PI) / 180;
  // The unit vector across the long axis. Moving the two centres apart along it by r - sag leaves
  // an overlap exactly `width` wide.
  const nx = -Math.sin(a);
  const ny = Math.cos(a);
  const c1 = [cx + nx * off, cy + ny * off];
  const c2 = [cx - nx * off, cy - ny * off];
  return {
    color,
    inside: (x, y) =>
      Math.hypot(x - c1[0], y - c1[1]) <= r && Math.hypot(x - c2[0], y - c2[1]) <= r,
  };
}

/**
 * Rasterises the shapes with samples * samples test points per pixel to smooth the edges, and
 * returns RGBA bytes for png. Later shapes in the list cover earlier ones. The cost grows with the
 * square of samples, so the large icons use 3 and the small favicon 6.
 */
function render(width, height, shapes, samples = 4) {
  const data = Buffer.alloc(width * height * 4);
  for (let py = 0; py < height; py += 1) {
    for (let px = 0; px < width; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          // Samples sit at the centres of their sub-cells: with 4 per side, at 0.125, 0.375, 0.625
          // and 0.875 of the pixel.
          const x = px + (sx + 0.5) / samples;
          const y = py + (sy + 0.5) / samples;
          // Topmost shape wins at each sample; covered samples are opaque.
          for (let i = shapes.length - 1; i >= 0; i -= 1) {
            if (shapes[i].inside(x, y)) {
              const [cr, cg, cb] = shapes[i].color;
              r += cr;
              g += cg;
              b += cb;
              a += 1;
              break;
            }
          }
        }
      }
      const o = (py * width + px) * 4;
      // Colour is averaged over the covered samples only and coverage goes into alpha, so edges do
      // not darken. A white shape covering 4 of 16 samples gives 255, 255, 255 with alpha 64.
      // Untouched pixels stay zero, fully transparent.
      if (a) {
        data[o] = Math.round(r / a);
        data[o + 1] = Math.round(g / a);
        data[o + 2] = Math.round(b / a);
        data[o + 3] = Math.round((255 * a) / (samples * samples));
      }
    }
  }
  return data;
}

// --- The mark: a leaf with its veins --------------------------------------------------
function mark(cx, cy, size, leafColor, veinColor) {
  // With y pointing down, -45 degrees turns the leaf's tip to the upper right.
  const angle = -45;
  const length = size * 0.66;
  const a = (angle * Math.PI) / 180;
  const ux = Math.cos(a);
  const uy = Math.sin(a);
  // Converts leaf coordinates to pixels: t runs along the axis towards the tip, side runs across
  // it. Veins drawn this way follow the leaf if the angle changes.
  const at = (t, side = 0) => [cx + ux * t - uy * side, cy + uy * t + ux * side];
  const vein = size * 0.035;
  // Order matters: the stem and blade come first so that the veins are painted over them.
  return [
    strokes([[at(-length * 0.44), at(-length * 0.62)]], size * 0.05, leafColor),
    leaf(cx, cy, length, size * 0.4, angle, leafColor),
    strokes([[at(-length * 0.36), at(length * 0.36)]], vein, veinColor),
    strokes(
      [
        [at(-length * 0.12), at(length * 0.04, size * 0.1)],
        [at(-length * 0.12), at(length * 0.04, -size * 0.1)],
        [at(length * 0.1), at(length * 0.22, size * 0.07)],
        [at(length * 0.1), at(length * 0.22, -size * 0.07)],
      ],
      vein * 0.8,
      veinColor,
    ),
  ];
}

// --- The word "brisquen" in monoline strokes (units: x-height 1, baseline 0) ---------
const GLYPHS = {
  b: {
    w: 1,
    lines: [
      [
        [0, -1.55],
        [0, 0],
      ],
      circle(0.5, -0.5, 0.5),
    ],
  },
  r: {
    w: 0.7,
    lines: [
      [
        [0, -1],
        [0, 0],
      ],
      arc(0.46, -0.5, 0.46, 0.5, 180, 300),
    ],
  },
  i: {
    w: 0,
    lines: [
      [
        [0, -1],
        [0, 0],
      ],
    ],
    dots: [[0, -1.42]],
  },
  s: {
    w: 0.68,
    lines: [arc(0.34, -0.75, 0.34, 0.25, 330, 90), arc(0.34, -0.25, 0.34, 0.25, 270, 510)],
  },
  q: {
    w: 1,
    lines: [
      circle(0.5, -0.5, 0.5),
      [
        [1, -1],
        [1, 0.55],
      ],
    ],
  },
  u: {
    w: 0.92,
    lines: [
      [[0, -1], [0, -0.5], ...arc(0.46, -0.5, 0.46, 0.5, 180, 0)],
      [
        [0.92, -1],
        [0.92, 0],
      ],
    ],
  },
  e: {
    w: 1,
    lines: [
      [
        [0, -0.5],
        [1, -0.5],
      ],
      arc(0.5, -0.5, 0.5, 0.5, 360, 40),
    ],
  },
  n: {
    w: 0.92,
    lines: [
      [
        [0, -1],
        [0, 0],
      ],
      [...arc(0.46, -0.5, 0.46, 0.5, 180, 360), [0.92, 0]],
    ],
  },
};
/**
 * Stroke width and letter spacing in the same x-height units as the glyphs, so they scale with the
 * word.
 */
const STROKE = 0.27;
const GAP = 0.36;

/**
 * Lays out the letters from left to right and returns shapes for render. Letter lines are merged
 * into one stroke shape, while the dots are separate discs. Each character needs an entry in
 * GLYPHS; one without would throw.
 */
function word(text, left, baseline, unit, color) {
  const lines = [];
  const dots = [];
  let x = 0;
  for (const ch of text) {
    const g = GLYPHS[ch];
    for (const pts of g.lines)
      lines.push(pts.map(([px, py]) => [left + (x + px) * unit, baseline + py * unit]));
    for (const [dx, dy] of g.dots ?? [])
      dots.push(disc(left + (x + dx) * unit, baseline + dy * unit, 0.17 * unit, color));
    x += g.w + GAP;
  }
  return [strokes(lines, STROKE * unit, color), ...dots];
}
/**
 * The gaps lie only between letters, and the single STROKE adds half a line width at each outer
 * end. For 'brisquen': 6.22 + 7 * 0.36 + 0.27 = 9.01 units.
 */
function wordWidth(text) {
  return [...text].reduce((sum, ch) => sum + GLYPHS[ch].w, 0) + GAP * (text.length - 1) + STROKE;
}

// --- Files -----------------------------------------------------------------------------
function logo() {
  const W = 570;
  const H = 198;
  const badge = 88;
  const left = 2 * badge + 28;
  // Chooses the scale that makes the word fill the space right of the badge, less a margin of 10:
  // (570 - 204 - 10) / 9.01, about 39.5 pixels per unit.
  const unit = (W - left - 10) / wordWidth('brisquen');
  return png(
    W,
    H,
    render(W, H, [
      disc(badge + 6, H / 2, badge, GREEN),
      ...mark(badge + 6, H / 2, badge * 2, WHITE, GREEN),
      ...word('brisquen', left + (STROKE / 2) * unit, H / 2 + 0.5 * unit, unit, DARK_GREEN),
    ]),
  );
}

function icon(size, withBackground) {
  // A shape that contains each point fills the whole square; without it the area around the mark
  // stays transparent.
  const background = withBackground ? [{ color: GREEN, inside: () => true }] : [];
  return png(
    size,
    size,
    render(size, size, [...background, ...mark(size / 2, size / 2, size * 0.82, WHITE, GREEN)], 3),
  );
}

function favicon() {
  const S = 48;
  return png(
    S,
    S,
    render(S, S, [disc(S / 2, S / 2, S / 2, GREEN), ...mark(S / 2, S / 2, S, WHITE, GREEN)], 6),
  );
}

writeFileSync(join(out, 'brisquen.png'), logo());
writeFileSync(join(out, 'icon.png'), icon(1024, true));
writeFileSync(join(out, 'adaptive-icon.png'), icon(1024, false));
writeFileSync(join(out, 'favicon.png'), favicon());
// Web app icons (installable app, home screen): full-bleed green, so they also serve as
// maskable icons, the mark well inside the safe circle.
const webIcons = join(out, '..', 'public', 'icons');
// writeFileSync does not create folders, so public/icons must exist before this runs.
writeFileSync(join(webIcons, 'icon-192.png'), icon(192, true));
writeFileSync(join(webIcons, 'icon-512.png'), icon(512, true));
