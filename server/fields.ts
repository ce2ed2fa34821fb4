// Checks for the fields the app sends, with the refusal text each one gives.
import { z } from 'zod';

import { PASSWORD_MAX, PASSWORD_MIN } from './passwords';

// A letter of any script first, then letters, digits and the spaces, apostrophes, dots and
// hyphens of real names.
const NAME = /^\p{L}[\p{L}\p{M}\p{N} '’.-]*$/u;
/**
 * One letter or digit, then 2 to 31 more characters, so 3 to 32 in all. No @ is possible, which
 * lets loginName tell a user name from an e-mail address.
 */
const USERNAME = /^[a-z0-9][a-z0-9._-]{2,31}$/i;

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * The error text answers a body that is no object at all, such as an array or null; each field
 * keeps its own message.
 */
export function jsonObject<T extends z.ZodRawShape>(shape: T) {
  return z.object(shape, { error: 'O corpo do pedido deve ser um objeto JSON.' });
}

export const email = z
  .string({ error: 'Indique o e-mail.' })
  .trim()
  .toLowerCase()
  .min(1, 'Indique o e-mail.')
  .max(254, 'E-mail demasiado longo.')
  .pipe(z.email({ error: 'E-mail inválido.' }));

/** An e-mail address or a user name, as typed at sign-in. */
export const loginName = z
  .string({ error: 'Indique o e-mail ou o nome de utilizador.' })
  .trim()
  .min(1, 'Indique o e-mail ou o nome de utilizador.')
  .max(254, 'E-mail ou nome de utilizador demasiado longo.')
  .refine(
    (value) => (value.includes('@') ? z.email().safeParse(value).success : USERNAME.test(value)),
    'Indique um e-mail ou um nome de utilizador válido.',
  );

/**
 * Not trimmed, because spaces may belong to the password. It shares its maximum with newPassword,
 * so no password accepted there is too long to sign in with.
 */
export const loginPassword = z
  .string({ error: 'Indique a palavra-passe.' })
  .min(1, 'Indique a palavra-passe.')
  .max(PASSWORD_MAX, 'Palavra-passe demasiado longa.');

export const newPassword = z
  .string({ error: 'Indique a palavra-passe.' })
  .min(PASSWORD_MIN, `A palavra-passe deve ter pelo menos ${PASSWORD_MIN} caracteres.`)
  .max(PASSWORD_MAX, 'Palavra-passe demasiado longa.');

/**
 * The missing text serves both a value that is no string and, when required, an empty one. The
 * pattern check lets '' through, so an empty required name is not also told about letters, and an
 * optional one is accepted.
 */
function personName(missing: string, required: boolean) {
  return z
    .string({ error: missing })
    .trim()
    .max(80, 'Nome demasiado longo.')
    .refine((value) => (required ? value !== '' : true), missing)
    .refine(
      (value) => value === '' || NAME.test(value),
      'O nome começa por uma letra e só pode ter letras, algarismos, espaços, apóstrofos, pontos e hífenes.',
    );
}

export const fullName = personName('Indique o nome.', true);
export const firstName = personName('Indique o nome próprio.', true);
/**
 * May be empty after trimming, yet must still be sent as a string.
 */
export const lastName = personName('Indique o apelido.', false);

export const phonePrefix = z
  .string({ error: 'Indique o indicativo do país.' })
  .max(8, 'Indicativo do país inválido.');

export const phoneNumber = z
  .string({ error: 'Indique o número de telemóvel.' })
  .max(32, 'Número de telemóvel inválido.');

/**
 * Kept as text, since a number would lose leading zeros: "012345" must stay six digits.
 */
export const smsCode = z
  .string({ error: 'Indique o código de 6 algarismos.' })
  .trim()
  .regex(/^\d{6}$/, 'O código tem 6 algarismos.');

/**
 * An empty string, null and a missing field all become null, so callers have a single value for
 * "not given".
 */
export const gender = z
  .enum(['male', 'female', 'other', ''], { error: 'Género inválido.' })
  .nullable()
  .optional()
  .transform((value) => (value ? value : null));

/**
 * 0 passes the minimum and then becomes null, like a missing field; 12 stays 12.
 */
export const countryId = z
  .number({ error: 'País inválido.' })
  .int('País inválido.')
  .min(0, 'País inválido.')
  .nullable()
  .optional()
  .transform((value) => (value ? value : null));

export const userId = z
  .string({ error: 'Falta o identificador do utilizador.' })
  .trim()
  .regex(UUID, 'Identificador de utilizador inválido.');

/**
 * Arrives as text. The pattern bounds the digits before conversion, and the range is checked on
 * the number: "0" and "201" pass the pattern but are refused after it.
 */
export const listLimit = z
  .string({ error: 'Limite inválido.' })
  .regex(/^\d{1,4}$/, 'O limite deve ser um número de 1 a 200.')
  .transform(Number)
  .refine((value) => value >= 1 && value <= 200, 'O limite deve ser um número de 1 a 200.');
