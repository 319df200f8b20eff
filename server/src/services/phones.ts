// One written form per phone number, so that "+224 622…", "224622…",
// "00224622…" and "622…" (typed in Guinea) are one account, one sign-in and
// one throttle count.

interface Dialling {
  /** Country calling code, digits only. */
  code: string;
  /** Dialled before a national number inside the country and dropped abroad; none where the leading 0 belongs to the number (CI, BJ). */
  trunk?: string;
}

/** The countries the app offers (its country catalogue). */
const DIALLING: Readonly<Record<string, Dialling>> = {
  GN: { code: '224' },
  ML: { code: '223' },
  CI: { code: '225' },
  SN: { code: '221' },
  BF: { code: '226' },
  NE: { code: '227' },
  BJ: { code: '229' },
  TG: { code: '228' },
  CM: { code: '237' },
  CD: { code: '243', trunk: '0' },
  MR: { code: '222' },
};

/** Shortest national number of these countries; a digit string this much longer than the calling code it starts with is international. */
const MIN_NATIONAL = 8;

/** Spaces, dots, dashes and brackets people write inside numbers. */
const SEPARATORS = /[\s.\-()\u00a0]/g;

/** What a phone is checked against once its separators are gone. */
export const PHONE_PATTERN = /^\+?[0-9]{8,20}$/;

/** The number as typed without its separators (the form accounts were stored in before). */
export function compactPhone(raw: string): string {
  return raw.replace(SEPARATORS, '');
}

/**
 * "+" and the international digits, or null when the text is not a phone
 * number. A number without "+" or "00" is read in `country`: it is taken as
 * international when it already starts with that country's calling code and
 * is long enough to hold a national number after it, and as national (the
 * calling code added, a trunk 0 dropped) otherwise. In a country outside the
 * catalogue such a number keeps its digits as typed.
 */
export function canonicalPhone(raw: string, country: string): string | null {
  let s = compactPhone(raw);
  if (!PHONE_PATTERN.test(s.startsWith('00') ? s.slice(2) : s)) return null;
  if (s.startsWith('00')) s = '+' + s.slice(2);
  if (s.startsWith('+')) return s;
  const dialling = DIALLING[country];
  if (!dialling) return s;
  if (s.startsWith(dialling.code) && s.length >= dialling.code.length + MIN_NATIONAL) return '+' + s;
  const national = dialling.trunk && s.startsWith(dialling.trunk) ? s.slice(dialling.trunk.length) : s;
  return '+' + dialling.code + national;
}
