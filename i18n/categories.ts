import type { LangCode } from './strings';

// The service names categories in either language (and with words such as "objects" after
// them); the photo list shows them in the language of the interface.

type Pair = readonly [pt: string, en: string];

const NAMES: readonly (readonly [Pair, readonly string[]])[] = [
  [
    ['plástico', 'plastic'],
    ['plastico', 'plástico', 'plastic'],
  ],
  [
    ['vidro', 'glass'],
    ['vidro', 'glass'],
  ],
  [['metal', 'metal'], ['metal']],
  [
    ['papel', 'paper'],
    ['papel', 'paper'],
  ],
  [
    ['cartão', 'cardboard'],
    ['cartao', 'cartão', 'cardboard'],
  ],
  [['papel e cartão', 'paper & cardboard'], ['paper & cardboard']],
  [
    ['orgânico', 'organic'],
    ['organico', 'orgânico', 'organic'],
  ],
  [
    ['eletrónico', 'electronic'],
    ['eletronico', 'eletrônico', 'eletrónico', 'electronic'],
  ],
  [
    ['eletrónicos', 'electronics'],
    ['eletronicos', 'eletrónicos', 'electronics'],
  ],
  [
    ['têxtil', 'textile'],
    ['textil', 'têxtil', 'textile'],
  ],
  [
    ['borracha', 'rubber'],
    ['borracha', 'rubber'],
  ],
  [
    ['esferovite', 'styrofoam'],
    ['isopor', 'esferovite', 'styrofoam'],
  ],
  [
    ['espuma', 'foam'],
    ['espuma', 'foam'],
  ],
  [
    ['madeira', 'wood'],
    ['madeira', 'wood'],
  ],
  [
    ['rede', 'net'],
    ['rede', 'net'],
  ],
  [
    ['redes', 'nets'],
    ['redes', 'nets'],
  ],
  [
    ['corda', 'rope'],
    ['corda', 'rope'],
  ],
  [
    ['outros', 'other'],
    ['outros', 'other'],
  ],
];

const BY_NAME = new Map<string, Pair>(
  NAMES.flatMap(([pair, names]) => names.map((name) => [name, pair] as const)),
);

// The same trailing words that the colour lookup ignores.
const GENERIC_SUFFIX = /\s+(?:object|objects|trash|waste|item|items|debris)$/;

function known(normalised: string): Pair | undefined {
  const direct = BY_NAME.get(normalised);
  if (direct || !GENERIC_SUFFIX.test(normalised)) return direct;
  return BY_NAME.get(normalised.replace(GENERIC_SUFFIX, '').trim());
}

/** A category as the service names it, in `lang`; a name the app does not know is kept as sent. */
export function categoryName(name: string, lang: LangCode): string {
  const trimmed = name.trim();
  const pair = known(trimmed.toLowerCase());
  if (!pair) return trimmed;
  const word = pair[lang === 'pt' ? 0 : 1];
  // A name the service capitalised stays capitalised.
  const first = trimmed.charAt(0);
  return first !== first.toLowerCase() ? word.charAt(0).toUpperCase() + word.slice(1) : word;
}
