/*
 * Translates companies and receipts into HTTP requests and maps the JSON answers back to
 * `Registration` and `EcfOutcome`. Every method goes through `call`, which throws
 * `EcfTransportError` when the outcome of a request is unknown, so a returned refusal means the
 * service did answer. `outcomeOf` reads the document answers of `issue`, `status` and
 * `findByNumber` alike. No state is kept between calls: the trackId it builds is itself the path
 * that `status` asks for later.
 */
import type { EcfCompany, EcfDocument, EcfOutcome, EcfProvider, Registration } from './provider.js';
import { EcfTransportError } from './provider.js';

/**
 * The Alanube e-invoicing API, in its own field names. The names and shapes follow an unofficial client
 * and are unconfirmed: they live in this file only.
 */

export const ALANUBE_SANDBOX_URL = 'https://sandbox.alanube.co/dom/v1';
export const ALANUBE_PRODUCTION_URL = 'https://api.alanube.co/dom/v1';

/**
 * When this runs out the abort signal makes `fetch` reject, which `call` reports as an
 * `EcfTransportError`.
 */
const TIMEOUT_MS = 10_000;

/**
 * Path segment for each `tipoEcf`. It also becomes the first half of the trackId, so changing a
 * value here changes the trackIds built from then on.
 */
const RESOURCES: Record<string, string> = {
  E31: 'fiscal-invoices',
  E32: 'invoices',
  E33: 'debit-notes',
  E34: 'credit-notes',
  E41: 'purchases',
  E43: 'minor-expenses',
  E44: 'special-regimes',
  E45: 'gubernamentals',
};

/**
 * Every field is optional because the JSON is cast to this shape, not validated; `outcomeOf`
 * supplies the fallbacks.
 */
interface DocumentResponse {
  id?: string;
  legalStatus?: string;
  securityCode?: string;
  documentStampUrl?: string;
  signatureDate?: string;
  governmentResponse?: { value?: { valor?: string; codigo?: string }[] };
}

/**
 * Cents to a JSON number with at most two decimals: 123456 becomes 1234.56 and 1050 becomes 10.5,
 * since `Number` drops the trailing zero.
 */
const amount = (cents: number) => Number((cents / 100).toFixed(2));

/**
 * Builds the trackId as resource and document id, such as `invoices/abc`, then chooses the outcome
 * by `legalStatus`.
 */
function outcomeOf(resource: string, body: DocumentResponse): EcfOutcome {
  const trackId = `${resource}/${body.id ?? ''}`;
  switch (body.legalStatus) {
    case 'ACCEPTED':
    case 'ACCEPTED_WITH_OBSERVATIONS':
      return {
        estado: body.legalStatus === 'ACCEPTED' ? 'aceptado' : 'aceptado_condicional',
        trackId,
        securityCode: body.securityCode ?? '',
        stampUrl: body.documentStampUrl ?? null,
        fechaFirma: body.signatureDate ?? '',
      };
    case 'REJECTED':
      // Joins the reasons, taking `valor` before `codigo`: a `valor` of "A" followed by an entry
      // with only `codigo` "7" gives "A; 7". An empty list joins to an empty string, which `||`
      // replaces with the general text; `??` would let it through.
      return { estado: 'rechazado', trackId, motivo: (body.governmentResponse?.value ?? []).map((v) => v.valor ?? v.codigo ?? '').join('; ') || 'Rechazado por la DGII' };
    // Any other status, or none, counts as still in process, so the receipt can be asked about
    // again with `status`.
    default:
      return { estado: 'enviado', trackId };
  }
}

export function alanubeProvider(baseUrl: string, token: string): EcfProvider {
  async function call(method: 'GET' | 'POST', path: string, body?: object): Promise<{ status: number; json: unknown }> {
    let res: Response;
    try {
      res = await fetch(`${baseUrl}${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'application/json' },
        ...(body && { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      // Network failures and timeouts end up here with one error type, so callers need not tell
      // them apart.
      throw new EcfTransportError(err instanceof Error ? err.message : String(err));
    }
    // A 5xx does not say whether the request was taken, so it is thrown like a lost connection.
    // Statuses below 500 are returned, for each method to judge.
    if (res.status >= 500) throw new EcfTransportError(`Alanube respondió ${res.status}`);
    // A body that is not JSON becomes `{}`, so the readers below find absent fields instead of an
    // exception.
    return { status: res.status, json: await res.json().catch(() => ({})) };
  }
  const resourceOf = (tipo: string) => RESOURCES[tipo] ?? 'invoices';
  const refusalText = (json: unknown) => (typeof json === 'object' && json !== null && 'message' in json ? String(json.message) : 'Alanube rechazó la solicitud');

  return {
    simulated: false,
    async registerCompany(company: EcfCompany): Promise<Registration> {
      const { status, json } = await call('POST', '/company', {
        identification: company.rnc,
        name: company.businessName,
        ...(company.email && { email: company.email }),
        ...(company.telefono && { phone: company.telefono }),
        ...(company.direccion && { address: company.direccion }),
      });
      // Company creation counts as done on 200 or 201 only; any other status gives a refusal with
      // the service's message.
      if (status !== 201 && status !== 200) return { ok: false, motivo: refusalText(json) };
      const id = (json as { id?: unknown }).id;
      // The id may come as text or number and is kept as text, because `EcfDocument.companyId` is
      // a string.
      return typeof id === 'string' || typeof id === 'number' ? { ok: true, companyId: String(id) } : { ok: false, motivo: 'Alanube no devolvió el id de la compañía' };
    },
    // Sends one receipt. Optional parts are spread in only when present, so their keys are missing
    // from the JSON rather than null. Dates are turned from year-first to day-first: `2025-03-09`
    // is sent as `09-03-2025`.
    async issue(doc: EcfDocument): Promise<EcfOutcome> {
      const resource = resourceOf(doc.tipoEcf);
      const { status, json } = await call('POST', `/${resource}`, {
        company: { id: doc.companyId },
        idDoc: {
          encf: doc.encf,
          ...(doc.fechaVencimientoSecuencia && { sequenceDueDate: doc.fechaVencimientoSecuencia.split('-').reverse().join('-') }),
          ...(doc.tipoEcf === 'E34' && doc.referencia && { creditNoteIndicator: doc.referencia.indicadorNotaCredito }),
          incomeType: 1,
          paymentType: 1,
        },
        sender: { rnc: doc.rncEmisor, companyName: doc.razonSocialEmisor, stampDate: doc.fechaEmision.split('-').reverse().join('-') },
        buyer: { ...(doc.rncComprador && { rnc: doc.rncComprador }), companyName: doc.razonSocialComprador },
        totals: { totalTaxedAmount: amount(doc.montoGravadoCents), itbisTotal: amount(doc.itbisCents), totalAmount: amount(doc.montoTotalCents) },
        ...(doc.referencia && {
          informationReference: {
            modifiedNcf: doc.referencia.ncfModificado,
            modifiedNcfDate: doc.referencia.fechaNcfModificado.split('-').reverse().join('-'),
            modificationCode: doc.referencia.codigoModificacion,
          },
        }),
      });
      // A refused request has no document to follow, hence the null trackId; a document refused
      // after being taken gets one from `outcomeOf`.
      if (status >= 400) return { estado: 'rechazado', trackId: null, motivo: refusalText(json) };
      return outcomeOf(resource, json as DocumentResponse);
    },
    async status(trackId: string): Promise<EcfOutcome> {
      // `invoices/abc` yields `invoices`, so the outcome carries a trackId of the same form as the
      // one asked about.
      const [resource = 'invoices'] = trackId.split('/');
      const { json } = await call('GET', `/${trackId}`);
      return outcomeOf(resource, json as DocumentResponse);
    },
    async findByNumber(companyId: string, tipoEcf: string, encf: string): Promise<EcfOutcome | null> {
      const resource = resourceOf(tipoEcf);
      const { status, json } = await call('GET', `/${resource}/idCompany/${encodeURIComponent(companyId)}?documentNumber=${encodeURIComponent(encf)}`);
      // The search answers with a list; the first entry is used, and an empty or absent list gives
      // null.
      const found = status === 200 ? ((json as { documents?: DocumentResponse[] }).documents ?? [])[0] : undefined;
      return found ? outcomeOf(resource, found) : null;
    },
  };
}
