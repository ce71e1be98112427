/*
 * Shows the ticket list beside a form that creates tickets, with a state selector on each row.
 * Creating a ticket or changing a state writes to the service and then reads the whole list again,
 * so the table shows what the service returns rather than a local edit. Loading, error and empty
 * results each take the table's place. Failures of the form are kept apart from failures of the
 * list, so a rejected ticket leaves the table on screen.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { Field } from '../../core/widgets/Field';
import { OptionalCustomerSelect } from '../../core/widgets/OptionalCustomerSelect';
import { PageHeader } from '../../core/widgets/PageHeader';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import '../../i18n/clientes';
import '../../i18n/soporte';

/**
 * These values are both the option labels and the text sent to the service, so changing one
 * changes the request.
 */
export const TICKET_STATES = ['abierto', 'en_progreso', 'cerrado'] as const;

interface Ticket {
  id: string;
  asunto: string;
  customer_name: string | null;
  /**
   * Plain text rather than one of TICKET_STATES: a state outside that list still renders, with the
   * neutral badge.
   */
  estado: string;
  /**
   * When present, it is shown under the subject as the visitor, followed by the e-mail in angle
   * brackets if there is one.
   */
  nombre?: string | null;
  email?: string | null;
}

interface CustomerChoice {
  id: string;
  full_name: string;
}

const badgeOf = (estado: string) => (estado === 'cerrado' ? 'badge-credit' : estado === 'en_progreso' ? 'badge-pending' : 'badge-neutral');

/** The customer-service desk: opens tickets, lists every one and moves each between its states. */
export default function Soporte() {
  const { t } = useTranslation();
  const [tickets, setTickets] = useState<Ticket[]>([]);
  const [customers, setCustomers] = useState<CustomerChoice[]>([]);
  const [loading, setLoading] = useState(true);
  // Shared by a failed load and a failed state change; while it is set, list() shows it instead of
  // the table. The next load clears it.
  const [error, setError] = useState('');
  const [customerId, setCustomerId] = useState('');
  const [asunto, setAsunto] = useState('');
  const [descripcion, setDescripcion] = useState('');
  const [formError, setFormError] = useState('');
  const [creating, setCreating] = useState(false);

  // Handles its own failure and so does not reject: create and changeState can await it inside
  // their try blocks without a failed reload being reported as a failed write.
  async function load() {
    setLoading(true);
    setError('');
    try {
      const { data } = await api.get<{ data: Ticket[] }>('/tickets');
      setTickets(data.data);
    } catch {
      setError(t('soporte.errorCargar'));
    }
    // Runs after success and failure alike, since the catch above does not rethrow; otherwise the
    // skeleton would stay up.
    setLoading(false);
  }

  // The two reads are independent. If the customers cannot be read, the selector just gets an
  // empty list and no error shows, because a ticket may be created without a customer.
  useEffect(() => {
    void load();
    api
      .get<{ data: CustomerChoice[] }>('/customers')
      .then(({ data }) => setCustomers(data.data))
      .catch(() => setCustomers([]));
    // Read once when the screen opens; a change of language does not read again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function create(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setFormError('');
    setCreating(true);
    try {
      // Spreading an empty string adds no keys, so an unset customer or description is left out of
      // the body: a form with only the subject "Nuevo" sends just that asunto.
      await api.post('/tickets', { ...(customerId && { customer_id: customerId }), asunto, ...(descripcion && { descripcion }) });
      // The fields are cleared only once the post has succeeded, so a rejected ticket keeps what
      // was typed.
      setCustomerId('');
      setAsunto('');
      setDescripcion('');
      await load();
    } catch (err) {
      setFormError(errorText(err) ?? t('soporte.errorCrear'));
    }
    // The button stays disabled through the reload too, because load is awaited before this line.
    setCreating(false);
  }

  // The selector's value comes from the loaded ticket, so a new choice holds only after the
  // service accepts it and the list is read again.
  async function changeState(id: string, estado: string) {
    try {
      await api.patch(`/tickets/${encodeURIComponent(id)}`, { estado });
      await load();
    } catch (err) {
      setError(errorText(err) ?? t('soporte.errorActualizar'));
    }
  }

  // The order matters: loading comes before the error, and both before the empty check, so that an
  // initial or failed read is not announced as "no tickets".
  function list() {
    if (loading) return <TableSkeleton cols={3} />;
    if (error) return <p className="error-text">{error}</p>;
    if (tickets.length === 0) return <p className="text-sm text-slate-500">{t('soporte.todaviaNoHay')}</p>;
    return (
      <table className="w-full text-left text-sm">
        <thead>
          <tr>
            <th className="px-3 py-2">{t('soporte.asunto')}</th>
            <th className="px-3 py-2">{t('clientes.titulo')}</th>
            <th className="px-3 py-2">{t('common.estado')}</th>
          </tr>
        </thead>
        <tbody>
          {tickets.map((ticket) => (
            <tr key={ticket.id}>
              <td className="px-3 py-2">
                {ticket.asunto}
                {ticket.nombre && (
                  <p className="text-xs text-slate-500">
                    {t('soporte.visitante', { nombre: ticket.email ? `${ticket.nombre} <${ticket.email}>` : ticket.nombre })}
                  </p>
                )}
              </td>
              <td className="px-3 py-2">{ticket.customer_name ?? '—'}</td>
              <td className="flex items-center gap-2 px-3 py-2">
                <span className={badgeOf(ticket.estado)}>{ticket.estado}</span>
                <select
                  className="input w-auto"
                  aria-label={t('common.estado')}
                  value={ticket.estado}
                  onChange={(event) => void changeState(ticket.id, event.target.value)}
                >
                  {TICKET_STATES.map((estado) => (
                    <option key={estado} value={estado}>
                      {estado}
                    </option>
                  ))}
                </select>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    );
  }

  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('soporte.eyebrow')} title={t('soporte.titulo')} subtitle={t('soporte.subtitulo')} />
      <div className="grid gap-6 lg:grid-cols-3">
        <form className="card space-y-3" onSubmit={(event) => void create(event)}>
          <h2 className="text-lg font-semibold">{t('soporte.nuevoTicket')}</h2>
          <Field id="ticket-customer" label={t('soporte.clienteOpcional')}>
            <OptionalCustomerSelect id="ticket-customer" value={customerId} onChange={setCustomerId} noneLabel={t('soporte.sinClienteAsociado')} customers={customers} />
          </Field>
          <Field id="ticket-asunto" label={t('soporte.asunto')}>
            <input id="ticket-asunto" className="input" required value={asunto} onChange={(event) => setAsunto(event.target.value)} />
          </Field>
          <Field id="ticket-descripcion" label={t('common.descripcion')}>
            <textarea id="ticket-descripcion" className="input" rows={3} value={descripcion} onChange={(event) => setDescripcion(event.target.value)} />
          </Field>
          {formError && <p className="error-text">{formError}</p>}
          <button type="submit" className="btn-primary" disabled={creating}>
            {creating ? t('common.creando') : t('soporte.crearTicket')}
          </button>
        </form>
        <div className="card lg:col-span-2">{list()}</div>
      </div>
    </div>
  );
}
