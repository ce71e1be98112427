import { gzipSync } from 'node:zlib';
import type { Logger, Plugin } from 'vite';

/** What the budget needs to know of one JavaScript chunk of the build. */
export interface ChunkFacts {
  fileName: string;
  code: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  /** File names of the chunks this one imports statically. */
  imports: readonly string[];
  moduleIds: readonly string[];
}

export interface BudgetOptions {
  /** Most gzip bytes of JavaScript that the sign-in page may load. */
  limitBytes: number;
  /** The screen module that `/login` loads, relative to the client folder. */
  firstScreen: string;
  /** Folder of the screen modules, relative to the client folder; none may load at start. */
  screensDir: string;
}

export interface ChunkSize {
  fileName: string;
  raw: number;
  gzip: number;
}

export interface BudgetReport {
  chunks: ChunkSize[];
  /** The chunks that the sign-in page fetches: the entry, the sign-in screen and their static imports. */
  signIn: string[];
  signInGzip: number;
  problems: string[];
}

const normalise = (id: string) => id.replaceAll('\\', '/');

function staticClosure(start: readonly ChunkFacts[], byName: ReadonlyMap<string, ChunkFacts>): Set<string> {
  const seen = new Set<string>();
  const pending = [...start];
  for (let chunk = pending.pop(); chunk; chunk = pending.pop()) {
    if (seen.has(chunk.fileName)) continue;
    seen.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) pending.push(imported);
    }
  }
  return seen;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;

export function checkBudget(chunks: readonly ChunkFacts[], options: BudgetOptions): BudgetReport {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const sizes = new Map(
    chunks.map((chunk) => [chunk.fileName, { fileName: chunk.fileName, raw: Buffer.byteLength(chunk.code), gzip: gzipSync(chunk.code).length }]),
  );
  const problems: string[] = [];

  const startup = staticClosure(
    chunks.filter((chunk) => chunk.isEntry),
    byName,
  );
  const screensDir = `/${normalise(options.screensDir)}`;
  for (const name of startup) {
    const screens = byName.get(name)?.moduleIds.filter((id) => normalise(id).includes(screensDir)) ?? [];
    for (const id of screens) {
      problems.push(`${normalise(id)} is loaded at start (in ${name}); every screen must be its own lazy chunk`);
    }
  }

  const firstScreen = `/${normalise(options.firstScreen)}`;
  const loginChunk = chunks.find((chunk) => chunk.facadeModuleId !== null && normalise(chunk.facadeModuleId).endsWith(firstScreen));
  if (!loginChunk) problems.push(`${options.firstScreen} is not a chunk of its own`);

  const signIn = new Set([...startup, ...(loginChunk ? staticClosure([loginChunk], byName) : [])]);
  const signInGzip = [...signIn].reduce((sum, name) => sum + (sizes.get(name)?.gzip ?? 0), 0);
  if (signInGzip > options.limitBytes) {
    problems.push(`the sign-in page loads ${kB(signInGzip)} of gzipped JavaScript, over the budget of ${kB(options.limitBytes)}`);
  }

  return {
    chunks: [...sizes.values()].sort((a, b) => b.gzip - a.gzip),
    signIn: [...signIn],
    signInGzip,
    problems,
  };
}

export function formatReport(report: BudgetReport, limitBytes: number): string {
  const width = Math.max(...report.chunks.map((chunk) => chunk.fileName.length), 10);
  const lines = report.chunks.map(
    (chunk) =>
      `  ${report.signIn.includes(chunk.fileName) ? '*' : ' '} ${chunk.fileName.padEnd(width)}  ${kB(chunk.raw).padStart(11)}  gzip ${kB(chunk.gzip).padStart(10)}`,
  );
  return [
    'JavaScript chunks (* = loaded by the sign-in page):',
    ...lines,
    `Sign-in page total: ${kB(report.signInGzip)} gzip (budget ${kB(limitBytes)})`,
  ].join('\n');
}

/** Fails the build when the sign-in page's JavaScript passes the budget or a screen loads at start. */
export function bundleBudget(options: BudgetOptions): Plugin {
  let logger: Logger | undefined;
  return {
    name: 'tramelo-bundle-budget',
    apply: 'build',
    configResolved(config) {
      logger = config.logger;
    },
    generateBundle(_output, bundle) {
      const chunks: ChunkFacts[] = [];
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk') chunks.push(file);
      }
      const report = checkBudget(chunks, options);
      const text = formatReport(report, options.limitBytes);
      if (logger) logger.info(`\n${text}`);
      else console.info(text);
      if (report.problems.length > 0) this.error(`Size budget: ${report.problems.join('; ')}`);
    },
  };
}
