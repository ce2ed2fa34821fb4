// The app's colours and design measures, and the colour of each litter category.

const navy = '#1d214e';
/**
 * primaryAlpha below repeats this colour in decimal, so the two must change together.
 */
const primary = '#00ad6f';

/**
 * Gives the iOS shadow properties and Android's elevation in one object; `y` moves the shadow
 * down, and it is never shifted sideways.
 */
function shadow(color: string, opacity: number, radius: number, y: number, elevation: number) {
  return {
    shadowColor: color,
    shadowOpacity: opacity,
    shadowRadius: radius,
    shadowOffset: { width: 0, height: y },
    elevation,
  } as const;
}

export type ShadowPreset = ReturnType<typeof shadow>;

export const brand = {
  primary,
  primaryDark: '#00714a',
  primaryBright: '#12d992',
  accent: primary,
  accentDark: '#00714a',
  navy,
  navyLight: '#2a2f6b',
  aqua: '#03c3ec',
  amber: '#ffab00',
  danger: '#ff3e1d',
  background: '#f5f6f7',
  backgroundAlt: '#eef0f2',
  surface: '#ffffff',
  glass: 'rgba(255, 255, 255, 0.72)',
  glassStrong: 'rgba(255, 255, 255, 0.9)',
  glassBorder: 'rgba(255, 255, 255, 0.85)',
  text: '#16192f',
  textSoft: '#5b6478',
  textMuted: '#8b94a7',
  onPrimary: '#ffffff',
  border: '#dce6e3',

  // String(alpha) writes the shortest decimal form: 0.12 stays 0.12, 1 is "1".
  primaryAlpha: (alpha: number) => `rgba(0, 173, 111, ${String(alpha)})`,
  // The same colour as `navy`, in decimal: 1d, 21, 4e are 29, 33, 78. It does not follow the
  // constant.
  navyAlpha: (alpha: number) => `rgba(29, 33, 78, ${String(alpha)})`,
  // The decimal form of `aqua`: 03, c3, ec are 3, 195, 236.
  aquaAlpha: (alpha: number) => `rgba(3, 195, 236, ${String(alpha)})`,

  radius: { sm: 10, md: 16, lg: 24, xl: 32, pill: 999 },
  spacing: { xs: 4, sm: 8, md: 16, lg: 24, xl: 32, xxl: 48 },
  font: { display: 32, h1: 26, h2: 20, h3: 17, body: 15, small: 13, tiny: 11 },
  weight: { regular: '400', medium: '500', semibold: '600', bold: '700' },

  shadow: {
    sm: shadow(navy, 0.08, 8, 2, 2),
    md: shadow(navy, 0.14, 20, 8, 6),
    lg: shadow(navy, 0.2, 32, 14, 12),
    glow: shadow(primary, 0.45, 18, 8, 8),
  },
} as const;

export type Brand = typeof brand;

/**
 * Kept out of the fallback palette, so an unknown name never looks like a missing one or "other".
 */
const OTHER_GREY = '#8395a7';

/**
 * Names must be lower case and trimmed, as typeColor looks them up in that form. Accents are not
 * removed, so both spellings are listed. A name put in two groups would take the later group's
 * colour.
 */
const CATEGORY_GROUPS: readonly (readonly [string, readonly string[]])[] = [
  ['#4ecdc4', ['plastico', 'plástico', 'plastic']],
  ['#45b7d1', ['vidro', 'glass']],
  ['#96c93d', ['metal']],
  ['#feca57', ['papel', 'paper', 'cardboard', 'paper & cardboard objects']],
  ['#ff6b6b', ['organico', 'orgânico', 'organic']],
  ['#a166ab', ['eletronico', 'eletrônico', 'electronic', 'electronics']],
  ['#ff9ff3', ['textil', 'têxtil', 'textile']],
  ['#54a0ff', ['borracha', 'rubber']],
  ['#c8d6e5', ['isopor', 'styrofoam', 'foam']],
  ['#c99055', ['madeira', 'wood']],
  ['#00ad6f', ['rede', 'redes', 'net', 'nets']],
  ['#12d992', ['corda', 'rope']],
  [OTHER_GREY, ['outros', 'other']],
];

// A Map, so that names such as "constructor" never hit an object's prototype.
const CATEGORY_COLORS = new Map<string, string>(
  CATEGORY_GROUPS.flatMap(([color, names]) => names.map((n) => [n, color] as const)),
);

/**
 * The hash picks by position, so adding, removing or reordering entries changes the colours of
 * unknown names.
 */
const FALLBACK_PALETTE = [
  '#00ad6f',
  '#03c3ec',
  '#ffab00',
  '#a166ab',
  '#ff6b6b',
  '#54a0ff',
  '#96c93d',
  '#ff9ff3',
  '#feca57',
  '#12d992',
] as const;

// Only the one final word goes: "plastic objects trash" keeps "objects".
const GENERIC_SUFFIX = /\s+(?:object|objects|trash|waste|item|items|debris)$/;

/**
 * Taking the remainder at every step keeps `h` below 100000, so long names stay exact integers.
 * For "abc" it goes 97, 3105, 96354; an empty name gives 0.
 */
function hashName(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i += 1) {
    h = (h * 31 + name.charCodeAt(i)) % 100000;
  }
  return h;
}

/** The colour of a litter category as the service names it; unknown names get a stable colour. */
export function typeColor(name?: string | null): string {
  // Only a truly empty name is grey. Blanks alone pass this test, become "" below, hash to 0 and
  // get the palette's first colour.
  if (name === undefined || name === null || name === '') return OTHER_GREY;
  const normalised = String(name).trim().toLowerCase();
  // The whole name is tried before any suffix is cut, so "paper & cardboard objects" finds its own
  // entry.
  const direct = CATEGORY_COLORS.get(normalised);
  if (direct) return direct;
  if (GENERIC_SUFFIX.test(normalised)) {
    const stripped = normalised.replace(GENERIC_SUFFIX, '').trim();
    const color = stripped ? CATEGORY_COLORS.get(stripped) : undefined;
    if (color) return color;
  }
  // Hashes the full name, suffix included, even if one was cut above. "abc" gives 96354 % 10 = 4,
  // so "#ff6b6b".
  return FALLBACK_PALETTE[hashName(normalised) % FALLBACK_PALETTE.length];
}

export default brand;
