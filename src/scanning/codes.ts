// Whether a scanned or typed code may be used at all. All-digit codes of the
// GS1 lengths (EAN-8, UPC-A, EAN-13, GTIN-14) carry a modulo-10 check digit;
// a misread digit nearly always breaks it, so such a code is refused rather
// than looked up as something else. Every other code passes.

/** False only for an all-digit code of 8, 12, 13 or 14 digits whose check digit is wrong. */
export function _eanChecksumOk(code: unknown): boolean {
  const s = String(code ?? '').trim();
  if (!/^\d+$/.test(s)) return true;
  if (![8, 12, 13, 14].includes(s.length)) return true;
  let sum = 0;
  // Distance from the check digit: odd distances weigh 3, even ones 1.
  for (let i = s.length - 2, distance = 1; i >= 0; i--, distance++) {
    sum += Number(s[i]) * (distance % 2 === 1 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10 === Number(s[s.length - 1]);
}

/** True when the code may be used: not empty, and a 6–20 digit code must pass the check digit. */
export function _plausibleCode(code: unknown): boolean {
  if (code === undefined || code === null) return false;
  const s = String(code).trim();
  if (!s) return false;
  if (/^\d{6,20}$/.test(s)) return _eanChecksumOk(s);
  return true;
}
