/*
 * Offers two independent forms on one page: one creates a ticket, the other looks one up. Both
 * send their requests through the same public client and under the same path, built from the
 * company's slug in the route. Each form has its own fields and its own error, so a failure in one
 * leaves the other as it was. Creating a ticket shows its id, which the visitor needs, together
 * with an e-mail, for the lookup.
 */
import { useMemo, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useParams } from 'react-router';
import { errorText } from '../../core/ApiClient';
import { LanguageToggle } from '../../core/LanguageToggle';
import { createPublicApiClient } from '../../core/PublicApiClient';
import '../../i18n/soporte';

/**
 * The part of a ticket the lookup shows; the id is not read back because the visitor has just
 * typed it.
 */
interface FoundTicket {
  asunto: string;
  descripcion: string | null;
  estado: string;
}

/** Support without signing in: a visitor opens a ticket with a company and looks it up later by id and e-mail. */
export default function SoportePublico() {
  const { t } = useTranslation();
  // The empty default only gives the slug a string type for when the route has no such parameter.
  const { slug = '' } = useParams();
  // Kept across renders: each keystroke renders the page again, and without the memo each render
  // would create another client.
  const client = useMemo(() => createPublicApiClient(), []);
  const [nombre, setNombre] = useState('');
  const [email, setEmail] = useState('');
  const [asunto, setAsunto] = useState('');
  const [descripcion, setDescripcion] = useState('');
  const [createError, setCreateError] = useState('');
  // Null until a ticket has been created; the confirmation line shows only once there is an id.
  const [createdId, setCreatedId] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [lookupId, setLookupId] = useState('');
  const [lookupEmail, setLookupEmail] = useState('');
  const [lookupError, setLookupError] = useState('');
  const [found, setFound] = useState<FoundTicket | null>(null);
  // The slug is encoded so that a slash or question mark in it cannot change the path.
  const base = `/public/${encodeURIComponent(slug)}/tickets`;

  // Clears the last error, sends the ticket and keeps the button disabled until the answer
  // arrives, whether it succeeds or fails.
  async function create(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setCreateError('');
    setSending(true);
    try {
      // The e-mail and description are optional, and empty ones are left out of the body:
      // spreading an empty string adds no keys. With only a name and subject typed, the body holds
      // just nombre and asunto.
      const { data } = await client.post<{ data: { id: string } }>(base, {
        nombre,
        ...(email && { email }),
        asunto,
        ...(descripcion && { descripcion }),
      });
      setCreatedId(data.data.id);
      // The e-mail is deliberately absent from these resets: it stays in its field after a ticket
      // is created. On a failure none of them run, so the visitor can send the same text again.
      setNombre('');
      setAsunto('');
      setDescripcion('');
    } catch (err) {
      // The text errorText draws from the failure comes first; the translated message stands in
      // when it gives none.
      setCreateError(errorText(err) ?? t('soportePublico.errorCrearTicket'));
    }
    // Placed after the try so that it runs on both outcomes; otherwise a failed send would leave
    // the button disabled.
    setSending(false);
  }

  // Reads one ticket by the typed id and e-mail; the result appears under the lookup form's
  // fields.
  async function lookUp(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setLookupError('');
    // The previous ticket is removed before the request, so a failed lookup cannot leave it on
    // screen beside the new error.
    setFound(null);
    try {
      // The id is free text, so it is encoded to stay within one path segment: "a/b" is sent as
      // "a%2Fb". The e-mail travels as a query parameter.
      const { data } = await client.get<{ data: FoundTicket }>(`${base}/${encodeURIComponent(lookupId)}`, { params: { email: lookupEmail } });
      setFound(data.data);
    } catch (err) {
      setLookupError(errorText(err) ?? t('soportePublico.errorConsultar'));
    }
  }

  return (
    <div className="min-h-screen bg-slate-50 px-4 py-8 text-slate-900">
      <div className="mx-auto max-w-4xl space-y-6">
        <div className="flex justify-end">
          <LanguageToggle />
        </div>
        <div className="grid gap-6 md:grid-cols-2">
          <form className="card space-y-3" onSubmit={(event) => void create(event)}>
            <h2 className="text-lg font-semibold">{t('soportePublico.crearTicket')}</h2>
            <label className="field-label" htmlFor="sp-nombre">
              {t('common.nombre')}
            </label>
            <input id="sp-nombre" className="input" required value={nombre} onChange={(event) => setNombre(event.target.value)} />
            <label className="field-label" htmlFor="sp-email">
              {t('common.email')}
            </label>
            <input id="sp-email" className="input" type="email" value={email} onChange={(event) => setEmail(event.target.value)} />
            <label className="field-label" htmlFor="sp-asunto">
              {t('soporte.asunto')}
            </label>
            <input id="sp-asunto" className="input" required value={asunto} onChange={(event) => setAsunto(event.target.value)} />
            <label className="field-label" htmlFor="sp-descripcion">
              {t('common.descripcion')}
            </label>
            <textarea id="sp-descripcion" className="input" rows={3} value={descripcion} onChange={(event) => setDescripcion(event.target.value)} />
            {createError && <p className="error-text">{createError}</p>}
            {createdId && <p className="text-sm text-green-700">{t('soportePublico.ticketCreado', { id: createdId })}</p>}
            <button type="submit" className="btn-primary" disabled={sending}>
              {sending ? t('soportePublico.enviando') : t('soportePublico.crearTicketBoton')}
            </button>
          </form>
          <form className="card space-y-3" onSubmit={(event) => void lookUp(event)}>
            <h2 className="text-lg font-semibold">{t('soportePublico.consultarTicket')}</h2>
            <label className="field-label" htmlFor="sp-id">
              {t('soportePublico.idTicket')}
            </label>
            <input id="sp-id" className="input" required value={lookupId} onChange={(event) => setLookupId(event.target.value)} />
            <label className="field-label" htmlFor="sp-lookup-email">
              {t('soportePublico.emailCreacion')}
            </label>
            <input id="sp-lookup-email" className="input" type="email" required value={lookupEmail} onChange={(event) => setLookupEmail(event.target.value)} />
            {lookupError && <p className="error-text">{lookupError}</p>}
            {found && (
              <div className="space-y-1 rounded border border-slate-200 p-3">
                <p className="font-bold">{found.asunto}</p>
                {found.descripcion && <p className="whitespace-pre-line text-sm">{found.descripcion}</p>}
                <p className="text-sm">
                  {t('soportePublico.estadoLabel')} <span className="badge-neutral">{found.estado}</span>
                </p>
              </div>
            )}
            <button type="submit" className="btn-primary">
              {t('soportePublico.consultar')}
            </button>
          </form>
        </div>
      </div>
    </div>
  );
}
