/*
 * Composes the password recovery mail, with the same message as plain text and as HTML. The
 * address and the link are escaped for the HTML version only.
 */
import type { MailMessage } from '../../integrations/mail/index.js';

/**
 * The ampersand is replaced first; done later, it would escape again the ampersands that the other
 * replacements introduce. Double quotes matter because the link is placed inside a quoted href
 * attribute.
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function passwordResetMail(to: string, link: string, ttlMinutes: number): MailMessage {
  const text = [
    'Hola:',
    '',
    `Recibimos una solicitud para restablecer la contraseña de tu cuenta de Tramelo (${to}).`,
    '',
    `Abre este enlace para elegir una nueva contraseña. Vence en ${ttlMinutes} minutos y sirve una sola vez:`,
    link,
    '',
    'Si no pediste este cambio, ignora este correo: tu contraseña seguirá igual.',
    '',
    'Tramelo',
  ].join('\n');
  const html = [
    '<p>Hola:</p>',
    `<p>Recibimos una solicitud para restablecer la contraseña de tu cuenta de Tramelo (${escapeHtml(to)}).</p>`,
    `<p>Abre este enlace para elegir una nueva contraseña. Vence en ${ttlMinutes} minutos y sirve una sola vez:</p>`,
    `<p><a href="${escapeHtml(link)}">Restablecer mi contraseña</a></p>`,
    '<p>Si no pediste este cambio, ignora este correo: tu contraseña seguirá igual.</p>',
    '<p>Tramelo</p>',
  ].join('\n');
  return { to, subject: 'Restablece tu contraseña de Tramelo', text, html };
}
