import nodemailer from 'nodemailer';
import type { Mailer } from './mailer.js';

/** Mail through the SMTP server named by `SMTP_URL` (smtp:// or smtps://, credentials in the URL). */
export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
  };
}
