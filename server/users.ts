// The user record as the app receives it.
import type { UserRow } from './store';

export interface PublicUser {
  id: string;
  user_id: string;
  username: string;
  name: string;
  first_name: string;
  last_name: string;
  email: string;
  phone: string | null;
  phone_prefix: string;
  phone_number: string;
  gender: string | null;
  country_id: number | null;
  points: number;
  /** No picture is kept yet: the screens then show the initials. */
  profilePicture: string;
  url_img: string;
  created_at: string;
}

export function fullNameOf(user: Pick<UserRow, 'first_name' | 'last_name'>): string {
  return [user.first_name, user.last_name].filter(Boolean).join(' ');
}

export function publicUser(user: UserRow): PublicUser {
  return {
    id: user.id,
    user_id: user.id,
    username: user.username,
    name: fullNameOf(user),
    first_name: user.first_name,
    last_name: user.last_name,
    email: user.email,
    phone: user.phone,
    phone_prefix: user.phone_prefix,
    phone_number: user.phone_number,
    gender: user.gender,
    country_id: user.country_id,
    points: user.points,
    profilePicture: '',
    url_img: '',
    created_at: new Date(user.created_at).toISOString(),
  };
}

/** First word, and the rest joined by single blanks. */
export function splitName(name: string): { first: string; last: string } {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return { first: words[0] ?? '', last: words.slice(1).join(' ') };
}

/** A unique user name from the e-mail's local part: "ana.silva", then "ana.silva2", … */
export async function usernameFor(
  email: string,
  isTaken: (name: string) => boolean | Promise<boolean>,
): Promise<string> {
  const local = email.split('@')[0]?.toLowerCase() ?? '';
  let base = local
    .replace(/[^a-z0-9._-]/g, '')
    .replace(/^[._-]+/, '')
    .slice(0, 24);
  if (base.length < 3) base = `user${base}`;
  if (!(await isTaken(base))) return base;
  for (let suffix = 2; suffix < 100000; suffix += 1) {
    const candidate = `${base}${suffix}`;
    if (!(await isTaken(candidate))) return candidate;
  }
  throw new Error('No free user name');
}
