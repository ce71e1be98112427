import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

export interface ServiceProcess {
  url: string;
  /** Ends the process, cleanly by default (SIGKILL for a crash), and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

const serverDir = resolve(import.meta.dirname, '..', '..');

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))));
    });
  });
}

/**
 * The service as `npm start` runs it (migrations, then listening), from its sources in a process of its own,
 * once it answers /api/health. Without DATABASE_URL in `env` it uses SQLite in DATA_DIR.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: '', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };

  const url = `http://127.0.0.1:${port}`;
  const givingUpAt = Date.now() + 25_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}: ${stderr}`);
    if (Date.now() > givingUpAt) {
      await stop('SIGKILL');
      throw new Error(`the service did not answer /api/health: ${stderr}`);
    }
    if (await fetch(`${url}/api/health`).then((res) => res.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, stop };
}

/** One call to a running service, JSON both ways. */
export async function call<T = Record<string, unknown>>(
  url: string,
  method: string,
  path: string,
  body?: object,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const res = await fetch(`${url}/api${path}`, {
    method,
    headers: { ...headers, ...(body && { 'content-type': 'application/json' }), ...(token && { authorization: `Bearer ${token}` }) },
    ...(body && { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as T };
}
