/*
 * Calls the server's small building blocks directly, without starting an app or opening a
 * database. Most groups are it.each tables whose rows become separately titled tests, so a failure
 * names the input that broke. Clock times and encryption keys are fixed here, while the
 * one-time-code secret is generated on each run and the codes are derived from it. Several
 * functions report unusable input as null or undefined and others throw, and the groups pin down
 * which.
 */
import { Secret, TOTP } from 'otpauth';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_CODES, DEFAULT_CHART } from '../src/domain/chartOfAccounts.js';
import { journalTotals } from '../src/domain/journal.js';
import { centsToAmount, formatCents, parseCents } from '../src/domain/money.js';
import { firstFreeSlug, slugify } from '../src/domain/slug.js';
import { todayInSantoDomingo } from '../src/domain/time.js';
import { readPaging } from '../src/http/envelope.js';
import { assertRoutePolicy } from '../src/http/policy.js';
import { pickMembership } from '../src/modules/auth/service.js';
import { matchingStep } from '../src/modules/auth/totp.js';
import { decryptSecret, encryptSecret } from '../src/security/secretBox.js';

describe('money', () => {
  // Null means refused, which a caller must keep apart from a valid 0. The 0.29 row catches plain
  // truncation: 0.29 * 100 is 28.999999999999996 in floating point, yet the answer has to be 29.
  it.each([
    [500, 50000],
    ['500', 50000],
    [0.1, 10],
    [0.29, 29],
    ['1234.5', 123450],
    [' 7.05 ', 705],
    [-2.5, -250],
    [1.1 + 2.2, null], // 3.3000000000000003: more than two decimals, refused rather than rounded
    [10.005, null],
    ['1,000.00', null],
    ['1e3', null],
    [1e21, null],
    ['', null],
    ['abc', null],
    [null, null],
    [Number.NaN, null],
    [true, null],
  ])('parseCents(%j) is %j', (input, cents) => {
    expect(parseCents(input)).toBe(cents);
  });

  it('adds decimal amounts exactly in cents', () => {
    // As plain numbers 0.1 + 0.2 gives 0.30000000000000004; in cents it is 10 + 20 = 30. A refused
    // parse would count as 0 and make the sum fall short.
    const sum = [0.1, 0.2].map((a) => parseCents(a) ?? 0).reduce((a, b) => a + b, 0);
    expect(sum).toBe(parseCents(0.3));
  });

  // Near the largest safe integer, neighbouring doubles are 1/64 apart, wider than a cent. The
  // amount is then just the nearest double, while the text must still carry the exact digits.
  it.each([
    [50000, 500, '500.00'],
    [150, 1.5, '1.50'],
    [5, 0.05, '0.05'],
    [-250, -2.5, '-2.50'],
    [0, 0, '0.00'],
    [Number.MAX_SAFE_INTEGER, 90_071_992_547_409.91, '90071992547409.91'],
    [-Number.MAX_SAFE_INTEGER, -90_071_992_547_409.91, '-90071992547409.91'],
  ])('%i cents answer %d and read "%s"', (cents, amount, text) => {
    expect(centsToAmount(cents)).toBe(amount);
    expect(formatCents(cents)).toBe(text);
  });

  // The 101 debits make 9,090,000,000,000,000 cents and the credits one cent less. That odd total
  // lies above 2^53, where a plain number sum would round it up to the debit total and call the
  // entry balanced. Hence the bigint totals.
  it('adds journal sides past 2^53 cents without losing a cent', () => {
    const side = (cents: number, n: number) => Array.from({ length: n }, () => cents);
    const debits = side(90_000_000_000_000, 101).map((debeCents) => ({ debeCents, haberCents: 0 }));
    const credits = [...side(90_000_000_000_000, 100), 89_999_999_999_999].map((haberCents) => ({ debeCents: 0, haberCents }));
    const totals = journalTotals([...debits, ...credits]);
    expect(totals).toEqual({ debeCents: 9_090_000_000_000_000n, haberCents: 9_089_999_999_999_999n, balanced: false });
    expect(formatCents(totals.haberCents)).toBe('90899999999999.99');
    // Swapping the short last credit for a full one makes the sides equal, so the false above came
    // from that single cent.
    expect(journalTotals([...debits, ...credits.slice(0, -1), { debeCents: 0, haberCents: 90_000_000_000_000 }]).balanced).toBe(true);
  });
});

describe('slug', () => {
  // Accents are dropped, a run of spaces and punctuation becomes one hyphen, and no hyphen stays
  // at either end. A name that leaves nothing falls back to "empresa".
  it.each([
    ['Ferretería Las Palmas SRL', 'ferreteria-las-palmas-srl'],
    ['  Ñoño & Hijos, C. por A. ', 'nono-hijos-c-por-a'],
    ['¡¡!!', 'empresa'],
  ])('slugify(%j) is %j', (name, slug) => {
    expect(slugify(name)).toBe(slug);
  });

  it('takes the first free suffix', () => {
    expect(firstFreeSlug('tienda', new Set())).toBe('tienda');
    // Numbering starts at 2 and fills the first gap, so 3 is chosen although 4 is taken.
    expect(firstFreeSlug('tienda', new Set(['tienda', 'tienda-2', 'tienda-4']))).toBe('tienda-3');
  });
});

describe('time', () => {
  // Santo Domingo is four hours behind UTC, so its day begins at 04:00 UTC. One second earlier it
  // is still 23:59:59 on 28 February there.
  it.each([
    ['2025-03-01T03:59:59.000Z', '2025-02-28'],
    ['2025-03-01T04:00:00.000Z', '2025-03-01'],
    ['2025-07-15T12:00:00.000Z', '2025-07-15'],
  ])('at %s it is %s in Santo Domingo', (utc, date) => {
    expect(todayInSantoDomingo(new Date(utc))).toBe(date);
  });
});

describe('default chart of accounts', () => {
  const byCode = new Map(DEFAULT_CHART.map((a) => [a.codigo, a]));

  it('holds every named account, once, with the type its code group says', () => {
    const groupType = { '1': 'activo', '2': 'pasivo', '3': 'patrimonio', '4': 'ingreso', '5': 'gasto', '6': 'gasto' } as const;
    // The map keeps one entry per code, so a duplicate code in the chart would make it smaller
    // than the list.
    expect(byCode.size).toBe(DEFAULT_CHART.length);
    for (const code of Object.values(ACCOUNT_CODES)) {
      const account = byCode.get(code);
      expect(account, code).toBeDefined();
      // The first digit of the code decides the type; groups 5 and 6 are both expenses.
      expect(account?.tipo).toBe(groupType[code[0] as keyof typeof groupType]);
    }
    expect(byCode.get('1000')).toEqual({ codigo: '1000', nombre: 'Caja y Bancos', tipo: 'activo' });
  });
});

describe('choosing the company at sign-in', () => {
  // Memberships share one creation time unless a case passes its own, so age cannot decide a case
  // by accident.
  const m = (tenant_id: string, is_home: 0 | 1, last_used_at: string | null, created_at = '2025-01-01T00:00:00.000Z') => ({
    tenant_id,
    role: 'owner' as const,
    is_home,
    last_used_at,
    created_at,
  });

  // Last use beats home, and home beats age. The expected company stands second in each list, so
  // simply taking the first would fail.
  it.each([
    ['the last used one', [m('home', 1, '2025-01-02T00:00:00.000Z'), m('other', 0, '2025-02-01T00:00:00.000Z')], 'other'],
    ['the home one when none was used', [m('other', 0, null), m('home', 1, null)], 'home'],
    ['the oldest when there is no home', [m('b', 0, null, '2025-02-01T00:00:00.000Z'), m('a', 0, null, '2025-01-01T00:00:00.000Z')], 'a'],
  ])('picks %s', (_case, memberships, tenant) => {
    expect(pickMembership(memberships)?.tenant_id).toBe(tenant);
  });

  it('has nothing to pick without an active membership', () => {
    expect(pickMembership([])).toBeUndefined();
  });
});

describe('second factor codes', () => {
  const secret = new Secret({ size: 20 }).base32;
  const totp = new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 });
  // Ten seconds into a 30-second step, so moving by 30,000 ms lands in the neighbouring step.
  const now = Date.parse('2025-06-01T12:00:10.000Z');
  const step = Math.floor(now / 30000);

  // One step either side of the clock is accepted. The answer is the number of the step that
  // matched, not a yes or no, and null when none did.
  it.each([
    ['the current code', totp.generate({ timestamp: now }), step],
    ['the previous step', totp.generate({ timestamp: now - 30000 }), step - 1],
    ['the next step', totp.generate({ timestamp: now + 30000 }), step + 1],
    ['a code two steps old', totp.generate({ timestamp: now - 60000 }), null],
    ['five digits', '12345', null],
    ['letters', '12a456', null],
  ])('%s matches step %j', (_case, code, expected) => {
    expect(matchingStep(secret, code, now)).toBe(expected);
  });
});

describe('secrets at rest', () => {
  const key = Buffer.alloc(32, 7);

  // A wrong key and an altered box both give null instead of throwing, so callers have to handle
  // null.
  it('opens with its key only, and never shows the plaintext', () => {
    const box = encryptSecret(key, 'JBSWY3DPEHPK3PXP');
    expect(box).not.toContain('JBSWY3DPEHPK3PXP');
    expect(decryptSecret(key, box)).toBe('JBSWY3DPEHPK3PXP');
    expect(decryptSecret(Buffer.alloc(32, 8), box)).toBeNull();
    expect(decryptSecret(key, box.slice(0, -2) + 'AA')).toBeNull();
  });
});

describe('route policies', () => {
  // A route with no config at all is accepted, and so are the url and method keys beside the
  // policy ones.
  it.each([
    [{ public: true }],
    [{ ownerOnly: true }],
    [{ module: 'bancos', openRead: true }],
    [{ audit: false, url: '/api/x', method: 'GET' }],
    [undefined],
  ])('accepts %j', (config) => {
    expect(() => assertRoutePolicy('/api/x', config)).not.toThrow();
  });

  // The misspelt "pubic" must be an error, since ignoring it would leave a route without the
  // policy its writer meant. Flags admit only true, so public: false is refused too.
  it.each([
    [{ pubic: true }, /clave desconocida "pubic"/],
    [{ module: 'ventas' }, /módulo desconocido/],
    [{ openRead: true }, /necesita "module"/],
    [{ public: true, ownerOnly: true }, /pública/],
    [{ public: false }, /solo admite true/],
  ])('refuses %j', (config, message) => {
    expect(() => assertRoutePolicy('/api/x', config)).toThrow(message);
  });
});

describe('paging', () => {
  // Without a page there is no paging, and null says so. Otherwise the offset is (page - 1) *
  // pageSize: page 3 of 10 starts at 20. The size defaults to 20.
  it.each([
    [{}, null],
    [{ search: 'x' }, null],
    [{ page: '2' }, { page: 2, pageSize: 20, offset: 20 }],
    [{ page: '3', pageSize: '10' }, { page: 3, pageSize: 10, offset: 20 }],
  ])('reads %j as %j', (query, paging) => {
    expect(readPaging(query)).toEqual(paging);
  });

  // Bad values throw rather than fall back to a default, including a page size that is too large.
  it.each([[{ page: '0' }], [{ page: 'dos' }], [{ page: '1', pageSize: '1000' }], [{ page: '1.5' }]])('refuses %j', (query) => {
    expect(() => readPaging(query)).toThrow();
  });
});
