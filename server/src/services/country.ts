/** The countries the app offers; anything else falls back to the default. */
export const COUNTRY_CODES: readonly string[] = ['GN', 'ML', 'CI', 'SN', 'BF', 'NE', 'BJ', 'TG', 'CM', 'CD', 'MR'];

type Headers = Readonly<Record<string, string | string[] | undefined>>;

const first = (v: string | string[] | undefined): string => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''));

/** Regions named in an Accept-Language header, most preferred first. */
export function languageRegions(header: string): string[] {
  return header
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      const region = /^[A-Za-z]{2,3}-([A-Za-z]{2})(?:-|$)/.exec(tag.trim())?.[1]?.toUpperCase() ?? '';
      return { region, q: q === undefined ? 1 : Number(q), index };
    })
    .filter((e) => e.region !== '' && e.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index)
    .map((e) => e.region);
}

/**
 * The country of a request without any outside look-up: a country header set
 * by a trusted front proxy, else the region of the preferred language, else
 * the server's default.
 */
export function detectCountry(headers: Headers, countryHeader: string | null, fallback: string): string {
  if (countryHeader) {
    const v = first(headers[countryHeader]).trim().toUpperCase();
    if (COUNTRY_CODES.includes(v)) return v;
  }
  const region = languageRegions(first(headers['accept-language'])).find((r) => COUNTRY_CODES.includes(r));
  return region ?? fallback;
}
