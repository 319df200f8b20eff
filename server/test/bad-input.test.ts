/*
 * Sends generated bad input to the server's routes and requires each reply to be a 4xx error
 * envelope that leaves the database dump unchanged. ROUTES holds, for each POST route, its field
 * rules and one valid body; badBodies turns that into raw bodies with something broken, and
 * unchanged takes a dump on either side of the request. Two further tests generate path ids and
 * query text instead of bodies. One account, registered per dialect before the tests, supplies the
 * token they share.
 */
import fc from 'fast-check';
import { beforeAll, expect, it } from 'vitest';
import { describeDialects, FIXED_CAPTCHA, PASSWORD, useHarness, type Harness } from './helpers';

type FieldType = 'string' | 'number' | 'integer' | 'boolean' | 'stringOrInteger';

/**
 * Each property switches on a mutation in badBodies: required adds a body without the field,
 * maxLength adds overlong text, and invalid adds its own values. A field without required counts
 * as optional, so leaving it out is not tried as an error.
 */
interface FieldSpec {
  type: FieldType;
  required?: boolean;
  maxLength?: number;
  /** Values of the right type that the route must still refuse. */
  invalid?: fc.Arbitrary<unknown>;
}

/**
 * valid is the base that field mutations copy before changing one entry, so it has to satisfy the
 * route's rules; otherwise a refusal would say nothing about the field under test.
 */
interface RouteSpec {
  url: string;
  auth: boolean;
  fields: Record<string, FieldSpec>;
  valid: Record<string, unknown>;
}

const s = (maxLength: number, required = false, invalid?: fc.Arbitrary<unknown>): FieldSpec => ({
  type: 'string',
  maxLength,
  required,
  invalid,
});
/**
 * Numeric fields are required by default, the reverse of s, whose text fields are optional unless
 * told otherwise.
 */
const num = (type: 'number' | 'integer' = 'number', required = true): FieldSpec => ({ type, required });
/**
 * Six characters stay within the maxLength of the fields that use this, so the refusal has to come
 * from the value and not from its length.
 */
const notIn = (values: readonly string[]) => fc.string({ maxLength: 6 }).filter((v) => !values.includes(v));

const ROUTES: RouteSpec[] = [
  {
    url: '/api/auth/register',
    auth: false,
    fields: {
      phone: s(64, true, fc.constantFrom('', '1234567', '62000000A', '+', '62 00 00 0')),
      password: s(128, true, fc.string({ maxLength: 5 })),
      captchaId: s(64, true, fc.constant('')),
      captchaText: s(32, true),
      countryCode: s(8, false, fc.constantFrom('G', 'GNB', '12', 'G-')),
      deviceId: s(64, true, fc.constantFrom('', 'has space', 'a/b', 'é')),
      inviteCode: s(64),
      lang: s(8, false, notIn(['fr', 'en', 'zh'])),
      email: s(254, false, fc.constantFrom('x', 'a@b', 'a b@c.d', '@c.d')),
    },
    valid: { phone: '620777001', password: PASSWORD, captchaId: 'none', captchaText: FIXED_CAPTCHA, deviceId: 'DEVfuzz', lang: 'fr' },
  },
  {
    url: '/api/auth/login',
    auth: false,
    fields: {
      account: s(64, true, fc.constant('')),
      password: s(128, true, fc.constant('')),
      deviceId: s(64, true, fc.constantFrom('', 'with space')),
      captchaId: s(64),
      captchaText: s(32),
    },
    valid: { account: '620777002', password: PASSWORD, deviceId: 'DEVfuzz' },
  },
  {
    url: '/api/auth/lang',
    auth: true,
    fields: { lang: s(8, true, notIn(['fr', 'en', 'zh'])) },
    valid: { lang: 'en' },
  },
  {
    url: '/api/auth/change-password',
    auth: true,
    fields: {
      oldPassword: s(128, true, fc.constant('')),
      newPassword: s(128, true, fc.string({ maxLength: 5 })),
      deviceId: s(64, false, fc.constant('')),
    },
    valid: { oldPassword: PASSWORD, newPassword: 'another-one' },
  },
  {
    url: '/api/report/snapshot',
    auth: true,
    fields: {
      date: s(10, true, fc.constantFrom('2026-13-01', '2026-02-30', '26-01-01', 'today', '')),
      revenue: num(),
      cost: num(),
      grossProfit: num(),
      transactionCount: { type: 'integer', required: true, invalid: fc.constantFrom(-1, 1_000_001) },
      creditSales: num(),
      creditPaid: num(),
      topProductId: { type: 'stringOrInteger', maxLength: 64, invalid: fc.constant(-5) },
      topProductQty: { type: 'number', invalid: fc.constant(-1) },
    },
    valid: {
      date: '2026-01-15',
      revenue: 1,
      cost: 1,
      grossProfit: 0,
      transactionCount: 1,
      creditSales: 0,
      creditPaid: 0,
      topProductId: 3,
      topProductQty: 1,
    },
  },
  {
    url: '/api/telemetry/install',
    auth: true,
    fields: {
      event: s(
        64,
        true,
        notIn([
          'standalone_seen',
          'banner_shown',
          'install_clicked',
          'install_accepted',
          'install_dismissed',
          'app_installed',
          'ios_hint_shown',
        ]),
      ),
      deviceId: s(64, true, fc.constant('')),
      platform: s(16, true, notIn(['android', 'ios', 'desktop', 'unknown'])),
      standalone: { type: 'boolean', required: true },
    },
    valid: { event: 'banner_shown', deviceId: 'DEVfuzz', platform: 'ios', standalone: false },
  },
  {
    url: '/api/inventory/codes/next',
    auth: true,
    fields: {},
    valid: {},
  },
];

/**
 * Covers every kind of JSON value, so filtering out one field type still leaves plenty to draw
 * from. fc.double can also give NaN or Infinity, which JSON.stringify writes as null.
 */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.string({ maxLength: 20 }),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);

/**
 * Tells whether a value would pass a field's type check once sent, so badBodies can drop it from
 * the wrong-type cases. NaN and Infinity fail 'number' because they reach the server as null, and
 * a double such as 5.0 passes 'integer' because JSON writes it as 5.
 */
function ofType(type: FieldType, v: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'integer':
      return Number.isInteger(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'stringOrInteger':
      return typeof v === 'string' || Number.isInteger(v);
  }
}

const stringify = (body: unknown): string => JSON.stringify(body) ?? 'null';

/** Raw request bodies that no route may accept: each one breaks the route's contract in at least one way. */
function badBodies(route: RouteSpec): fc.Arbitrary<string> {
  const names = Object.keys(route.fields);
  // Extras never reuse a field name, since one could put back the field that a missing-field case
  // has just removed. The two prototype-related keys are left out because they have mutations of
  // their own below.
  const extras = fc.dictionary(
    fc.string({ minLength: 1, maxLength: 8 }).filter((k) => !names.includes(k) && k !== '__proto__' && k !== 'constructor'),
    fc.jsonValue({ maxDepth: 1 }),
    { maxKeys: 3 },
  );
  // The body is spread after the extras, so its own keys win over them.
  const withExtras = (body: fc.Arbitrary<Record<string, unknown>>) => fc.tuple(body, extras).map(([b, e]) => stringify({ ...e, ...b }));

  // These six apply to any route, even one without fields. A cut keeps between 1 and length - 1
  // characters of the valid body, so the closing brace is always lost: for '{}' the only cut is
  // '{'. For that same body the __proto__ text first ends in ', }', which the replace turns into
  // '}' to keep it parseable.
  const mutations: Array<fc.Arbitrary<string>> = [
    fc
      .oneof(
        fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }),
        fc.string({ maxLength: 20 }),
        fc.double(),
        fc.constant(null),
        fc.boolean(),
      )
      .map(stringify),
    fc.string({ maxLength: 30 }).filter((t) => {
      // Keeps only text that JSON.parse rejects: '12' is dropped because it is valid JSON, while
      // '{' and the empty string stay.
      try {
        JSON.parse(t);
        return false;
      } catch {
        return true;
      }
    }),
    fc.nat({ max: Math.max(stringify(route.valid).length - 2, 0) }).map((n) => stringify(route.valid).slice(0, n + 1)),
    fc.jsonValue({ maxDepth: 1 }).map((v) => `{"__proto__": ${stringify(v)}, ${stringify(route.valid).slice(1)}`.replace(', }', '}')),
    fc.jsonValue({ maxDepth: 1 }).map((v) => `{"constructor": {"prototype": ${stringify(v)}}}`),
    fc.constant(stringify({ ...route.valid, filler: 'x'.repeat(300_000) })),
  ];

  for (const [name, spec] of Object.entries(route.fields)) {
    if (spec.required) {
      mutations.push(withExtras(fc.constant(Object.fromEntries(Object.entries(route.valid).filter(([k]) => k !== name)))));
    }
    mutations.push(withExtras(anyValue.filter((v) => !ofType(spec.type, v)).map((v) => ({ ...route.valid, [name]: v }))));
    if (spec.maxLength !== undefined) {
      const max = spec.maxLength;
      // The filter counts code points, because a character outside the basic plane takes two
      // UTF-16 units and could make a string look longer than it is. With a maxLength of 64 the
      // request is for lengths 65 to 104.
      mutations.push(
        withExtras(
          fc
            .string({ minLength: max + 1, maxLength: max + 40 })
            .filter((v) => [...v].length > max)
            .map((v) => ({ ...route.valid, [name]: v })),
        ),
      );
    }
    if (spec.invalid) mutations.push(withExtras(spec.invalid.map((v) => ({ ...route.valid, [name]: v }))));
    // U+0000 is valid JSON but cannot be stored in PostgreSQL text.
    if (spec.type === 'string' || spec.type === 'stringOrInteger') {
      // JSON.stringify escapes the character, so the body still parses and the refusal must come
      // from looking at the string itself.
      mutations.push(withExtras(fc.string({ maxLength: 5 }).map((v) => ({ ...route.valid, [name]: `${v}\u0000` }))));
    }
  }
  // Each mutation has equal weight. The snapshot route gets 30 of them, 6 general and 24 from its
  // fields, so 40 runs can leave some untried.
  return fc.oneof(...mutations);
}

/**
 * The envelope is compared whole, so an additional key fails, and so does an error that is a
 * sentence instead of a lowercase code.
 */
function expectRefusal(r: { status: number; json: unknown }): void {
  expect(r.status).toBeGreaterThanOrEqual(400);
  expect(r.status).toBeLessThan(500);
  expect(r.json).toEqual({ success: false, data: null, error: expect.stringMatching(/^[a-z_]+$/) });
}

describeDialects('generated bad input', (dialect) => {
  const env = useHarness(dialect);
  let token = '';
  const runs = dialect === 'postgres' ? 40 : 80;

  beforeAll(async () => {
    // This number differs from those in ROUTES, so a register case is not refused merely because
    // its phone is taken.
    token = (await env().register('620777000', { deviceId: 'DEVowner' })).token;
  });

  // The request comes as a callback because it must not start until the first dump is complete.
  // Nothing else may write to this database between the two dumps.
  async function unchanged(h: Harness, send: () => Promise<{ status: number; json: unknown }>): Promise<void> {
    const before = await h.dump();
    expectRefusal(await send());
    expect(await h.dump()).toBe(before);
  }

  it.each(ROUTES.map((r) => [r.url, r] as const))('POST %s: a 4xx envelope and nothing written', async (_url, route) => {
    const h = env();
    await fc.assert(
      fc.asyncProperty(badBodies(route), async (raw) => {
        // The text goes out as raw, without being serialised again; broken JSON could not be sent
        // otherwise.
        await unchanged(h, () => h.call('POST', route.url, { raw, token: route.auth ? token : undefined }));
      }),
      { numRuns: runs },
    );
  });

  it.each([
    ['GET', '/api/auth/captcha/image/'],
    ['DELETE', '/api/auth/devices/'],
  ] as const)('%s %s<id>: any id gives a 4xx envelope and writes nothing', async (method, prefix) => {
    const h = env();
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string({ minLength: 1, maxLength: 40 }), fc.string({ minLength: 65, maxLength: 200 })), async (id) => {
        // Encoding keeps characters such as '/' and '?' inside one path segment, and the minimum
        // length of 1 keeps the id from being empty.
        await unchanged(h, () => h.call(method, prefix + encodeURIComponent(id), { token }));
      }),
      { numRuns: runs },
    );
  });

  it('GET /api/app/latest: any query gives the envelope and writes nothing', async () => {
    const h = env();
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string({ maxLength: 20 }), fc.string({ minLength: 65, maxLength: 100 })), async (current) => {
        await unchanged(h, () => h.call('GET', `/api/app/latest?current=${encodeURIComponent(current)}&x=${encodeURIComponent(current)}`));
      }),
      { numRuns: runs },
    );
  });
});
