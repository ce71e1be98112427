/*
 * Chooses how mail leaves: through SMTP when a server URL is set, otherwise as files in the
 * `outbox` folder under `dataDir`.
 */
import { join } from 'node:path';
import type { Settings } from '../../settings.js';
import type { Mailer } from './mailer.js';
import { outboxMailer } from './outbox.js';
import { smtpMailer } from './smtp.js';

export type { Mailer, MailMessage } from './mailer.js';

export function createMailer(settings: Settings): Mailer {
  if (settings.smtpUrl !== null) return smtpMailer(settings.smtpUrl, settings.mailFrom);
  return outboxMailer(join(settings.dataDir, 'outbox'), settings.mailFrom);
}
