import { test as base, expect, type Locator } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const test = base.extend({
  // Playwright reads a fixture's dependencies from this pattern: an empty one says it has none.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
});

export { expect };

/** The mails the product wrote to its outbox (no SMTP in tests), oldest first, as raw RFC 822 text. */
export function outboxMails(): string[] {
  const dir = join(process.env.E2E_DATA_DIR ?? '', 'outbox');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  return names.map((n) => readFileSync(join(dir, n), 'utf8'));
}

/** Undoes quoted-printable soft line breaks and escapes so that links can be read from a mail. */
export function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

let counter = 0;
/** An address no earlier test used, so that each journey registers its own company. */
export function uniqueEmail(prefix: string): string {
  counter += 1;
  return `${prefix}.${Date.now()}.${counter}@example.com`;
}

/** Presses a register row's action, in the row or, when it is grouped there, in the row's "más" menu. */
export async function chooseRowAction(row: Locator, name: string): Promise<void> {
  const inRow = row.getByRole('button', { name, exact: true }).or(row.getByRole('link', { name, exact: true }));
  if ((await inRow.count()) > 0) {
    await inRow.click();
    return;
  }
  await row.getByRole('button', { name: 'más' }).click();
  await row.page().getByRole('menu').getByRole('menuitem', { name, exact: true }).click();
}
