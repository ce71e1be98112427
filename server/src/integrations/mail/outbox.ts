import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Mailer } from './mailer.js';

/** File names sort in the order the messages were written: UTC timestamp first, then a random part. */
function messageFileName(now: Date): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('.', '');
  return `${stamp}-${randomBytes(6).toString('hex')}.eml`;
}

/** Without a mail server each message is written as an RFC 822 `.eml` file into the outbox folder. */
export function outboxMailer(dir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await transport.sendMail({ from, ...message });
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, messageFileName(new Date())), info.message, { flag: 'wx' });
    },
  };
}
