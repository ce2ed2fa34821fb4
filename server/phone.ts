// Phone numbers as the accounts keep them: "+" and the digits of prefix and national number.

export interface PhoneInput {
  phone_prefix: string;
  phone_number: string;
}

const PREFIX = /^\+?\d{1,4}$/;
const NUMBER = /^[\d\s().-]+$/;

/** The E.164 form, or an error text for the user. */
export function normalisePhone(input: PhoneInput): { phone: string } | { error: string } {
  const prefix = input.phone_prefix.trim();
  const number = input.phone_number.trim();
  if (prefix !== '' && !PREFIX.test(prefix)) return { error: 'Indicativo do país inválido.' };
  if (number === '') return { error: 'Indique o número de telemóvel.' };
  // A number typed with its own "+" or "00" prefix stands alone when no prefix was chosen.
  const international = prefix === '' && /^(\+|00)/.test(number);
  if (prefix === '' && !international) {
    return { error: 'Indique o indicativo do país (por exemplo +258).' };
  }
  const body = international ? number.replace(/^(\+|00)/, '') : number;
  if (!NUMBER.test(body)) return { error: 'O número de telemóvel só pode ter algarismos.' };
  const bodyDigits = body.replace(/\D/g, '');
  // The national trunk zero is not dialled after a country prefix.
  const national = international ? bodyDigits : bodyDigits.replace(/^0+/, '');
  const digits = `${prefix.replace(/\D/g, '')}${national}`;
  if (digits.length < 7 || digits.length > 15) return { error: 'Número de telemóvel inválido.' };
  return { phone: `+${digits}` };
}

/** For messages: the number with all but its last three digits hidden. */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 4)}${'•'.repeat(Math.max(0, phone.length - 7))}${phone.slice(-3)}`;
}
