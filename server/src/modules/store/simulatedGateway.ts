/*
 * Plays the card gateway when the mode is `simulado`. The first form post must carry a valid
 * merchant signature and gets back a card page with the signed fields as hidden inputs. The page's
 * own post carries them again and is checked again, because nothing is kept on the server in
 * between. Paying builds a signed answer, records it and redirects the buyer with the answer in
 * the query string; cancelling redirects without recording anything.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../../deps.js';
import { RESPONSE_HASH_FIELDS, REQUEST_HASH_FIELDS, azulHash, hashMatches } from '../../domain/azulHash.js';
import { HttpError } from '../../http/errors.js';
import { apiRouter } from '../../http/router.js';
import { recordSimulatedPayment } from '../../integrations/payments/azul.js';
import { authKeyOf } from './payments.js';
import { companyBySlug, STORE_NOT_FOUND } from './service.js';

/** The card that the simulation approves; every other is declined. */
export const APPROVED_CARD = '4111111111111111';
const INVALID_AUTH = 'INVALID_AUTH:AuthHash';

const slugParams = z.object({ slug: z.string().min(1).max(200) });
const fields = z.record(z.string(), z.string());

/**
 * The ampersand goes first: replaced last, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 * Double quotes are covered because the values also land inside double-quoted attributes.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Year to second in UTC with no separators; the month gets 1 added because JavaScript counts it
 * from 0. 2025-03-07T09:05:02Z becomes `20250307090502`.
 */
const gatewayDateTime = (at: Date) =>
  `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`;

function cardPage(action: string, campos: Record<string, string>): string {
  // The second post receives just these fields plus what the buyer enters, so anything it needs
  // from the merchant's request must be in this list. An absent field is sent back empty.
  const hidden = [...REQUEST_HASH_FIELDS, 'AuthHash']
    .map((name) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(campos[name] ?? '')}">`)
    .join('\n');
  // `Amount` is in hundredths: `15050` shows as `150.50`.
  const amount = (Number(campos.Amount ?? '0') / 100).toFixed(2);
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Pasarela de pago simulada</title></head>
<body style="font-family: sans-serif; max-width: 28rem; margin: 3rem auto">
<h1>Pasarela de pago simulada</h1>
<p>${escapeHtml(campos.MerchantName ?? '')} — Orden ${escapeHtml(campos.OrderNumber ?? '')}: RD$ ${amount}</p>
<form method="post" action="${escapeHtml(action)}">
${hidden}
<label>Número de tarjeta <input name="CardNumber" inputmode="numeric" autocomplete="off" value=""></label>
<p><button type="submit" name="Accion" value="pagar">Pagar</button>
<button type="submit" name="Accion" value="cancelar">Cancelar</button></p>
</form>
</body></html>`;
}

/**
 * The gateway's simulation (AZUL_MODE=simulado): a card page that checks the merchant's signature as AZUL
 * does, and returns the buyer with AZUL's signed answer. It takes the browser's form posts, so it has a
 * scope of its own: every other route takes JSON only.
 */
export function simulatedGatewayPlugin(deps: AppDeps) {
  const { db, settings } = deps;
  return (scope: FastifyInstance, _opts: unknown, done: () => void) => {
    // `done` has to be called on this path too, or Fastify would wait for the plugin and not
    // finish starting. In other modes neither the parser nor the routes exist.
    if (settings.azulMode !== 'simulado') {
      done();
      return;
    }
    // Gives the handlers a flat object of strings; when a name is repeated, the last value stays.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, parsed) => {
      parsed(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    const api = apiRouter(scope);

    // Refuses an unknown store with 404 and a wrong signature with 400. The key is returned so
    // that the payment step can sign its answer with it.
    const signedCampos = async (slug: string, campos: Record<string, string>) => {
      const store = await companyBySlug(db, slug);
      if (!store) throw new HttpError(404, STORE_NOT_FOUND);
      const key = authKeyOf(store, settings.secretsKey);
      if (!hashMatches(REQUEST_HASH_FIELDS, campos, key, campos.AuthHash ?? '')) throw new HttpError(400, INVALID_AUTH);
      return key;
    };

    api.post('/public/:slug/pasarela-simulada', { config: { public: true }, schema: { params: slugParams, body: fields } }, async (_request, reply, { params, body }) => {
      await signedCampos(params.slug, body);
      const action = `${settings.publicUrl}/api/public/${encodeURIComponent(params.slug)}/pasarela-simulada/pago`;
      return reply.type('text/html; charset=utf-8').send(cardPage(action, body));
    });

    api.post('/public/:slug/pasarela-simulada/pago', { config: { public: true }, schema: { params: slugParams, body: fields } }, async (_request, reply, { params, body }) => {
      // Checked anew because the hidden fields come back through the browser, where they can be
      // edited.
      const key = await signedCampos(params.slug, body);
      // Any action other than `pagar` counts as cancelling. Status 303 makes the browser follow
      // with a GET instead of repeating the form post.
      if (body.Accion !== 'pagar') return reply.code(303).header('Location', body.CancelUrl ?? '/').send();
      // Spaces are dropped, so `4111 1111 1111 1111` is approved too; a missing number is
      // declined.
      const approved = body.CardNumber?.replace(/\s+/g, '') === APPROVED_CARD;
      // One instant serves both the answer and the record, so their times cannot differ.
      const at = new Date();
      const answer: Record<string, string> = {
        OrderNumber: body.OrderNumber ?? '',
        Amount: body.Amount ?? '',
        ITBIS: body.ITBIS ?? '',
        AuthorizationCode: approved ? String(randomInt(100_000, 1_000_000)) : '',
        DateTime: gatewayDateTime(at),
        ResponseCode: 'ISO8583',
        IsoCode: approved ? '00' : '05',
        ResponseMessage: approved ? 'APROBADA' : 'DECLINADA',
        ErrorDescription: '',
        RRN: String(randomInt(100_000_000, 1_000_000_000)),
        AzulOrderId: String(randomInt(10_000_000, 100_000_000)),
      };
      // Signed once the other fields are filled in; changing a hashed field after this would make
      // the signature wrong.
      answer.AuthHash = azulHash(RESPONSE_HASH_FIELDS, answer, key, 'utf16le');
      // Declined payments are recorded too. Awaited before the redirect, so the record is in place
      // when the buyer reaches the return address.
      await recordSimulatedPayment(db, {
        orderNumber: answer.OrderNumber ?? '',
        amount: answer.Amount ?? '',
        isoCode: answer.IsoCode ?? '',
        authorizationCode: answer.AuthorizationCode ?? '',
        at: at.toISOString(),
      });
      const target = approved ? body.ApprovedUrl : body.DeclinedUrl;
      return reply
        .code(303)
        .header('Location', `${target ?? '/'}?${new URLSearchParams(answer).toString()}`)
        .send();
    });
    done();
  };
}
