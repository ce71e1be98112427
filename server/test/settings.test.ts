/*
 * Calls loadSettings with hand-made environments and checks the defaults, the parsing, the key
 * files and the refusals. No server is started. Each load works in a temporary folder, because
 * loading settings can create key files in the data folder. The folders are collected in a list
 * and removed after every test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tramelo-settings-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so none is removed a second time
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('defaults everything, resolving the data folder against the working directory', () => {
    const cwd = tempDir();
    const settings = loadSettings({ DATABASE_URL: '', SMTP_URL: '' }, cwd);
    expect(settings).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      dataDir: join(cwd, 'data'),
      databaseUrl: null,
      sqliteFile: join(cwd, 'data', 'tramelo.db'),
      publicUrl: 'http://127.0.0.1:3000',
      smtpUrl: null,
      mailFrom: 'Tramelo <no-reply@localhost>',
      accessTokenTtlSeconds: 900,
      refreshTokenTtlDays: 30,
      refreshGraceSeconds: 30,
      resetTokenTtlMinutes: 60,
      logLevel: 'info',
      rateLimits: { loginFailures: 10, recoveryPerEmail: 5, recoveryPerIp: 20, signupPerIp: 10 },
      trustProxy: false,
    });
    expect(settings.clientDir).toMatch(/client[/\\]dist$/);
  });

  it('generates the signing and encryption keys once, readable by the owner only, and keeps them', () => {
    const dataDir = tempDir();
    // The two loads share one folder, so the second has to find the files the first one wrote
    // instead of making new keys.
    const first = loadSettings({ DATA_DIR: dataDir });
    const second = loadSettings({ DATA_DIR: dataDir });
    for (const file of ['jwt-secret', 'secrets-key']) {
      // The mask drops the file type bits that stat puts in the mode and leaves the permissions.
      // The 64 hex digits checked below are the 32 bytes of a key.
      expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
      expect(readFileSync(join(dataDir, file), 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(first.jwtSecret).toHaveLength(32);
    expect(Buffer.from(second.jwtSecret).equals(Buffer.from(first.jwtSecret))).toBe(true);
    expect(second.secretsKey.equals(first.secretsKey)).toBe(true);
    // The two keys must differ, so neither can be a copy of the other.
    expect(first.secretsKey.equals(Buffer.from(first.jwtSecret))).toBe(false);
  });

  it('takes the values it is given', () => {
    const dataDir = tempDir();
    const settings = loadSettings({
      DATA_DIR: dataDir,
      PORT: '8080',
      HOST: '0.0.0.0',
      PUBLIC_URL: 'https://erp.example.do/',
      DATABASE_URL: 'postgresql://u:p@db:5432/tramelo',
      SECRETS_KEY: 'ab'.repeat(32),
      RATE_LIMIT_LOGIN: '3',
    });
    expect(settings).toMatchObject({ port: 8080, host: '0.0.0.0', publicUrl: 'https://erp.example.do', databaseUrl: 'postgresql://u:p@db:5432/tramelo' });
    // SECRETS_KEY is read as hex: "ab" repeated 32 times gives 32 bytes of 0xab.
    expect(settings.secretsKey.equals(Buffer.alloc(32, 0xab))).toBe(true);
    expect(settings.rateLimits.loginFailures).toBe(3);
  });

  it.each([
    ['false', false],
    ['TRUE', true],
    ['10.0.0.1, 10.1.0.0/16,loopback, ::1', ['10.0.0.1', '10.1.0.0/16', 'loopback', '::1']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    // The words true and false are read in any case. Other values are split at commas and trimmed,
    // with or without spaces between the entries.
    expect(loadSettings({ DATA_DIR: tempDir(), TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    [{ PORT: 'tres mil' }, /PORT/],
    [{ ACCESS_TOKEN_TTL_SECONDS: '0' }, /ACCESS_TOKEN_TTL_SECONDS/],
    [{ DATABASE_URL: 'mysql://db/tramelo' }, /DATABASE_URL/],
    [{ SECRETS_KEY: 'corta' }, /SECRETS_KEY/],
    [{ TRUST_PROXY: 'sí' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '2' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1, proxy.local' }, /TRUST_PROXY/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    // The case is spread after DATA_DIR, so exactly one setting is wrong in each load. A bare
    // number such as 2 is refused for TRUST_PROXY, as is a host name among valid addresses.
    expect(() => loadSettings({ DATA_DIR: tempDir(), ...env })).toThrow(message);
  });
});
