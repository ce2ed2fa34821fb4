// Writes the app's looping vector animations (Lottie JSON) into assets/.
// Run: node assets/source/loops.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Lottie colours are fractions from 0 to 1, not bytes: 'ff' becomes 1 and 'ab' becomes 171/255,
 * about 0.67.
 */
const hex = (h, a = 1) => [
  parseInt(h.slice(1, 3), 16) / 255,
  parseInt(h.slice(3, 5), 16) / 255,
  parseInt(h.slice(5, 7), 16) / 255,
  a,
];
const C = {
  primary: hex('#00ad6f'),
  primaryDark: hex('#00714a'),
  bright: hex('#12d992'),
  aqua: hex('#03c3ec'),
  amber: hex('#ffab00'),
  navy: hex('#1d214e'),
  danger: hex('#ff3e1d'),
  white: hex('#ffffff'),
  mint: hex('#e3f6ee'),
};

/**
 * Wraps a constant as a Lottie property; the flag a: 0 says that k is the value itself and not a
 * list of keyframes.
 */
const still = (k) => ({ a: 0, k });
/**
 * Bezier handles for a keyframe with n components. The flat handles at 0 and 1 make the motion
 * start and stop softly, which suits swings that reverse at each keyframe.
 */
const ease = (n) => ({
  i: { x: Array(n).fill(0.45), y: Array(n).fill(1) },
  o: { x: Array(n).fill(0.55), y: Array(n).fill(0) },
});
/**
 * Handles placed on the end points give constant speed, needed where a loop must pass its seam
 * without slowing down.
 */
const linear = (n) => ({
  i: { x: Array(n).fill(1), y: Array(n).fill(1) },
  o: { x: Array(n).fill(0), y: Array(n).fill(0) },
});
/** Keyframes [[frame, value], ...]; values are numbers or arrays. */
function anim(frames, curve = ease) {
  return {
    a: 1,
    k: frames.map(([t, v], i) => {
      // Keyframe values must be arrays even for one number, so 360 becomes [360]; its length also
      // sets how many handles the curve needs.
      const s = Array.isArray(v) ? v : [v];
      // The last keyframe has no segment after it and so carries no easing. Frames must be given
      // in ascending order, and a first value equal to the last makes the loop seamless.
      return i < frames.length - 1 ? { t, s, ...curve(s.length) } : { t, s };
    }),
  };
}

/**
 * A neutral transform: no shift, turn or skew, 100% scale and opacity. It is a function so that
 * each group gets its own object.
 */
const groupTransform = () => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
});
/**
 * The transform must close the item list, as Lottie expects a group's transform last.
 */
const group = (name, items, transform = groupTransform()) => ({
  ty: 'gr',
  nm: name,
  it: [...items, transform],
});
/**
 * Centred on p, with full width and height rather than radii; with one size given it is a circle.
 */
const ellipse = (w, h = w, p = [0, 0]) => ({ ty: 'el', p: still(p), s: still([w, h]), d: 1 });
const ellipseAnimated = (size, p = [0, 0]) => ({ ty: 'el', p: still(p), s: size, d: 1 });
const rect = (w, h, r = 0, p = [0, 0]) => ({
  ty: 'rc',
  p: still(p),
  s: still([w, h]),
  r: still(r),
  d: 1,
});
/**
 * v holds the vertices, i and o the incoming and outgoing bezier handles, measured from their own
 * vertex. All three lists need the same length, and zero handles make straight lines. c closes the
 * path.
 */
const path = (v, i, o, c = true) => ({ ty: 'sh', ks: still({ v, i, o, c }) });
const line = (from, to) =>
  path(
    [from, to],
    [
      [0, 0],
      [0, 0],
    ],
    [
      [0, 0],
      [0, 0],
    ],
    false,
  );
/**
 * Opacity may be a number, which is wrapped as a constant, or a property already built by anim, as
 * the home halo uses for its pulse.
 */
const fill = (c, o = 100) => ({
  ty: 'fl',
  c: still(c),
  o: typeof o === 'number' ? still(o) : o,
  r: 1,
});
/**
 * The cap and join codes 2 both mean round, so the ends of open lines look soft.
 */
const stroke = (c, w, o = 100) => ({
  ty: 'st',
  c: still(c),
  o: typeof o === 'number' ? still(o) : o,
  w: still(w),
  lc: 2,
  lj: 2,
});

/**
 * Counter for layer indexes, shared by the builders. Each one resets it before creating layers, so
 * indexes start at 1 in each file and do not depend on the order of the builders.
 */
let nextIndex = 1;
/**
 * Creates a shape layer visible from frame 0 to op. Only the transform parts that differ need to
 * be in ks; the others get neutral constants. Rotation and scale act around the anchor a, which is
 * placed at position p.
 */
function layer(name, shapes, ks, op) {
  return {
    ddd: 0,
    ind: nextIndex++,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: ks.o ?? still(100),
      r: ks.r ?? still(0),
      p: ks.p ?? still([0, 0, 0]),
      a: ks.a ?? still([0, 0, 0]),
      s: ks.s ?? still([100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op,
    st: 0,
    bm: 0,
  };
}

/**
 * The root object of a file. At 30 frames per second, 120 frames last 4 seconds and 90 last 3; op
 * here and in the layers must agree, or layers would vanish early.
 */
function composition(name, size, frames, layers) {
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: frames,
    w: size,
    h: size,
    nm: name,
    ddd: 0,
    assets: [],
    layers,
  };
}

function write(file, data) {
  writeFileSync(join(out, file), `${JSON.stringify(data)}\n`);
}

// A leaf over a mint globe, swaying, with three dots orbiting: the home greeting.
function home() {
  nextIndex = 1;
  const T = 120;
  const S = 210;
  const mid = S / 2;
  // Two vertices only, tip and base; the long handles bow the sides outward into a leaf.
  const leafShape = path(
    [
      [0, -52],
      [0, 38],
    ],
    [
      [-38, 22],
      [30, -24],
    ],
    [
      [38, 22],
      [-30, -24],
    ],
  );
  // Layers are listed from front to back. The three dots lie about 86 units from the centre and
  // 120 degrees apart, so turning the orbit layer once carries them round on one circle. The leaf
  // is anchored at [0, 60], the foot of its stem, so it sways from there and not around its
  // middle.
  return composition('home', S, T, [
    layer(
      'orbit',
      [
        group('dot aqua', [ellipse(14, 14, [0, -86]), fill(C.aqua)]),
        group('dot amber', [ellipse(11, 11, [74.5, 43]), fill(C.amber)]),
        group('dot bright', [ellipse(12, 12, [-74.5, 43]), fill(C.bright)]),
      ],
      {
        p: still([mid, mid, 0]),
        r: anim(
          [
            [0, 0],
            [T, 360],
          ],
          linear,
        ),
      },
      T,
    ),
    layer(
      'leaf',
      [
        // Lottie draws the first item on top.
        group('vein right', [line([0, -10], [13, -22]), stroke(C.white, 3, 70)]),
        group('vein left', [line([0, 4], [-14, -10]), stroke(C.white, 3, 70)]),
        group('vein', [line([0, 30], [0, -34]), stroke(C.white, 4, 85)]),
        group('blade', [leafShape, fill(C.primary)]),
        group('stem', [line([0, 36], [0, 60]), stroke(C.primaryDark, 6)]),
      ],
      {
        p: still([mid, mid + 52, 0]),
        a: still([0, 60, 0]),
        r: anim([
          [0, -7],
          [T / 2, 7],
          [T, -7],
        ]),
      },
      T,
    ),
    layer(
      'globe',
      [group('globe', [ellipse(132), fill(C.mint), stroke(C.primary, 4, 60)])],
      {
        p: still([mid, mid, 0]),
        s: anim([
          [0, [98, 98, 100]],
          [T / 2, [103, 103, 100]],
          [T, [98, 98, 100]],
        ]),
      },
      T,
    ),
    layer(
      'halo',
      [
        group('halo', [
          ellipse(176),
          fill(
            C.primary,
            anim([
              [0, 10],
              [T / 2, 22],
              [T, 10],
            ]),
          ),
        ]),
      ],
      {
        p: still([mid, mid, 0]),
        s: anim([
          [0, [94, 94, 100]],
          [T / 2, [104, 104, 100]],
          [T, [94, 94, 100]],
        ]),
      },
      T,
    ),
  ]);
}

// A pulsing globe with a turning meridian and two ripples: the dashboard slogan.
function dashboard() {
  nextIndex = 1;
  const T = 90;
  const S = 220;
  const mid = S / 2;
  // Builds one ripple from [frame, scale, opacity] rows, splitting them into two animations with
  // the same timing. Both are linear so that the growth stays even.
  const ring = (name, frames) =>
    layer(
      name,
      [group(name, [ellipse(120), stroke(C.primary, 4)])],
      {
        p: still([mid, mid, 0]),
        s: anim(
          frames.map(([t, s]) => [t, [s, s, 100]]),
          linear,
        ),
        o: anim(
          frames.map(([t, , o]) => [t, o]),
          linear,
        ),
      },
      T,
    );
  // The meridian changes only its width, 20 to 112 and back, at a fixed height, which reads as a
  // turning globe. Ripple b runs half a loop ahead of ripple a: it starts at 137.5, fades out at
  // 175 by frame 45, restarts at 100 on frame 46 and ends at 137.5, where it began. The jump back
  // is hidden because opacity is 0 just before it.
  return composition('dashboard', S, T, [
    layer(
      'meridian',
      [
        group('meridian', [
          ellipseAnimated(
            anim([
              [0, [20, 112]],
              [T / 2, [112, 112]],
              [T, [20, 112]],
            ]),
          ),
          stroke(C.white, 3, 80),
        ]),
        group('equator', [line([-56, 0], [56, 0]), stroke(C.white, 3, 60)]),
      ],
      { p: still([mid, mid, 0]) },
      T,
    ),
    layer(
      'land',
      [
        group('land west', [ellipse(34, 24, [-22, -18]), fill(C.primary)]),
        group('land south', [ellipse(26, 34, [8, 24]), fill(C.primary)]),
        group('land east', [ellipse(22, 16, [30, -10]), fill(C.bright)]),
      ],
      {
        p: anim([
          [0, [mid - 4, mid, 0]],
          [T / 2, [mid + 4, mid, 0]],
          [T, [mid - 4, mid, 0]],
        ]),
      },
      T,
    ),
    layer(
      'globe',
      [group('globe', [ellipse(120), fill(C.aqua)])],
      {
        p: still([mid, mid, 0]),
        s: anim([
          [0, [100, 100, 100]],
          [T / 2, [106, 106, 100]],
          [T, [100, 100, 100]],
        ]),
      },
      T,
    ),
    ring('ripple a', [
      [0, 100, 70],
      [T, 175, 0],
    ]),
    ring('ripple b', [
      [0, 137.5, 35],
      [T / 2, 175, 0],
      [T / 2 + 1, 100, 70],
      [T, 137.5, 35],
    ]),
  ]);
}

// A door that swings open and shut with an arrow stepping out: the sign-out dialog.
function signOut() {
  nextIndex = 1;
  const T = 90;
  const S = 160;
  const mid = S / 2;
  // The panel's rectangle is 50 wide and centred at x = 25, so its left edge sits on the layer's
  // origin and acts as the hinge: scaling to 45% narrows it to 22.5 without moving that edge. The
  // offset of 31.5 is the frame's left edge, 34 from the centre, less half its stroke of 5. The
  // arrow moves out and brightens as the panel narrows, all peaking at T / 2.
  return composition('signOut', S, T, [
    layer(
      'arrow',
      [
        group('arrow', [
          path(
            [
              [0, 0],
              [30, 0],
            ],
            [
              [0, 0],
              [0, 0],
            ],
            [
              [0, 0],
              [0, 0],
            ],
            false,
          ),
          path(
            [
              [20, -10],
              [30, 0],
              [20, 10],
            ],
            [
              [0, 0],
              [0, 0],
              [0, 0],
            ],
            [
              [0, 0],
              [0, 0],
              [0, 0],
            ],
            false,
          ),
          stroke(C.danger, 6),
        ]),
      ],
      {
        p: anim([
          [0, [mid + 10, mid, 0]],
          [T / 2, [mid + 26, mid, 0]],
          [T, [mid + 10, mid, 0]],
        ]),
        o: anim([
          [0, 40],
          [T / 2, 100],
          [T, 40],
        ]),
      },
      T,
    ),
    layer(
      'panel',
      [
        group('knob', [ellipse(8, 8, [41, 2]), fill(C.white)]),
        group('panel', [rect(50, 90, 5, [25, 0]), fill(C.primary)]),
      ],
      {
        p: still([mid - 31.5, mid, 0]),
        s: anim([
          [0, [100, 100, 100]],
          [T / 2, [45, 100, 100]],
          [T, [100, 100, 100]],
        ]),
      },
      T,
    ),
    layer(
      'frame',
      [group('frame', [rect(56, 96, 8, [-6, 0]), fill(C.white), stroke(C.navy, 5)])],
      { p: still([mid, mid, 0]) },
      T,
    ),
    layer(
      'disc',
      [group('disc', [ellipse(140), fill(C.primary, 12)])],
      {
        p: still([mid, mid, 0]),
        s: anim([
          [0, [96, 96, 100]],
          [T / 2, [102, 102, 100]],
          [T, [96, 96, 100]],
        ]),
      },
      T,
    ),
  ]);
}

// Each call replaces the file of that name in assets/, so changes belong in the builders, not in
// the JSON.
write('loop-home.json', home());
write('loop-dashboard.json', dashboard());
write('loop-signout.json', signOut());
