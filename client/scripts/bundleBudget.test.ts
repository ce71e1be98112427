/*
 * Runs the size budget on hand-made chunk facts instead of a real build. A small graph of entry,
 * vendor, sign-in and sales chunks goes through `checkBudget`, and the passing report is then
 * printed by `formatReport`. The failing cases rearrange the same graph and look for the message
 * of the rule they break.
 */
import { gzipSync } from 'node:zlib';
import { checkBudget, formatReport, type ChunkFacts } from './bundleBudget';

const ROOT = '/repo/client/';
const options = { limitBytes: 1_000, firstScreen: 'src/screens/identity/Login.tsx', screensDir: 'src/screens/' };

function chunk(fileName: string, facts: Partial<ChunkFacts> & { size?: number } = {}): ChunkFacts {
  const { size = 100, ...rest } = facts;
  // Pseudo-random text barely compresses, so each chunk's gzip size stays close to `size`.
  let seed = fileName.length * 7919;
  const code = Array.from({ length: size }, () => {
    // The seed depends on the name's length alone, so `index.js` and `Login.js` (both 8
    // characters) hold identical text at equal sizes; totals still add up because each chunk is
    // compressed separately.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return String.fromCharCode(33 + (seed % 90));
  }).join('');
  return { fileName, code, isEntry: false, facadeModuleId: null, imports: [], moduleIds: [], ...rest };
}

const gz = (...chunks: ChunkFacts[]) => chunks.reduce((sum, c) => sum + gzipSync(c.code).length, 0);

describe('checkBudget', () => {
  const entry = chunk('index.js', { isEntry: true, imports: ['vendor.js'], moduleIds: [`${ROOT}src/main.tsx`] });
  const vendor = chunk('vendor.js', { moduleIds: [`${ROOT}../node_modules/react/index.js`] });
  const login = chunk('Login.js', {
    facadeModuleId: `${ROOT}src/screens/identity/Login.tsx`,
    imports: ['BrandRow.js', 'vendor.js'],
    moduleIds: [`${ROOT}src/screens/identity/Login.tsx`],
  });
  const brand = chunk('BrandRow.js', { moduleIds: [`${ROOT}src/screens/identity/BrandRow.tsx`] });
  // At 5,000 characters this chunk alone would pass the 1,000-byte limit, so counting it by
  // mistake would also show up in `problems`.
  const ventas = chunk('Ventas.js', { size: 5_000, facadeModuleId: `${ROOT}src/screens/sales/Ventas.tsx`, moduleIds: [`${ROOT}src/screens/sales/Ventas.tsx`] });

  it('counts the entry, the sign-in screen and their static imports, and nothing loaded later', () => {
    const report = checkBudget([entry, vendor, login, brand, ventas], options);
    expect(report.signIn.sort()).toEqual(['BrandRow.js', 'Login.js', 'index.js', 'vendor.js']);
    expect(report.signInGzip).toBe(gz(entry, vendor, login, brand));
    expect(report.problems).toEqual([]);
    const printed = formatReport(report, options.limitBytes);
    // A marked line starts with two spaces, the star and a space; without the mark the same
    // columns are four spaces.
    expect(printed).toMatch(/^ {2}\* Login\.js /m);
    expect(printed).toMatch(/^ {4}Ventas\.js /m);
    expect(printed).toMatch(/^Sign-in page total: .* gzip \(budget 1\.00 kB\)$/m);
  });

  it.each([
    ['the sign-in page goes over the budget', [chunk('index.js', { isEntry: true, size: 2_000 }), login], /over the budget/],
    [
      'a screen is bundled into the start',
      [chunk('index.js', { isEntry: true, moduleIds: [`${ROOT}src/screens/sales/Ventas.tsx`] }), login],
      /src\/screens\/sales\/Ventas\.tsx is loaded at start/,
    ],
    ['a screen is a static import of the start', [{ ...entry, imports: ['Ventas.js'] }, ventas, login], /Ventas\.tsx is loaded at start/],
    ['the sign-in screen has no chunk of its own', [entry, vendor], /Login\.tsx is not a chunk of its own/],
  ])('fails when %s', (_case, chunks, problem) => {
    // Joined because a case can report several problems: importing `Ventas.js` at start breaks the
    // lazy-screen rule and the limit.
    expect(checkBudget(chunks, options).problems.join('\n')).toMatch(problem);
  });
});
