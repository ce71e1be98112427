/*
 * Exercises the debit-note screen with typed charges and a faked API, comparing the rendered form
 * with the recorded requests. Each test first installs the replies with noteService and then calls
 * openScreen, since the screen starts loading as soon as it mounts. The longest scenario walks one
 * form through an empty submit, a refusal and a successful retry; the others cover a badly typed
 * amount and the employee's view. Cleanup restores the api object and ends the session, both of
 * which the tests share.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { serveWith, tokenWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import type { NoteRow } from './notesShared';
import NotasDebito from './NotasDebito';
import type { Sale } from './saleRecord';

/**
 * No items are needed, because debit charges are free text and do not depend on the sale's
 * products. The missing currency is displayed as RD$.
 */
const venta: Sale = { id: 's-1', ncf: 'B0200000001', customer_name: 'José Peña', status: 'emitida', total_neto: 708 };
const cancelada: Sale = { id: 's-3', ncf: 'B0200000003', customer_name: 'Luis Mota', status: 'cancelada', total_neto: 100 };
/**
 * Its currency differs from the one shown for the sale, so the row check proves that the note's
 * own currency is used.
 */
const emitida: NoteRow = { id: 'd-1', ncf: 'B0300000001', sale_ncf: 'B0200000001', customer_name: 'José Peña', moneda: 'USD', total_neto: 177, created_at: '2026-03-05T14:00:00Z' };

let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => {
  service?.restore();
  authSession.logout();
});

function noteService(notes: NoteRow[], overrides: Partial<Record<string, Handler>> = {}) {
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    // An override replaces the default reply completely and is called anew for each request, which
    // lets a test change its answer midway.
    if (override) return override(request);
    if (route === 'GET /sales') return { status: 200, data: { data: [venta, cancelada] } };
    if (route === 'GET /debit-notes') return { status: 200, data: { data: notes } };
    return { status: 201, data: { data: {} } };
  });
  return service.requests;
}

const posts = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'POST');

function openScreen({ role = 'owner', path = '/notas-debito' } = {}) {
  // The role travels inside the token, so it is in place before the first render decides between
  // form and owner-only line.
  authSession.login(tokenWith({ id: 'u-1', role, tenant_id: 't-1' }));
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={[path]}>
      <NotasDebito />
    </MemoryRouter>,
  );
  return user;
}

describe('NotasDebito', () => {
  it('preselects the route’s sale and sends only complete charge lines; a refusal keeps the form', async () => {
    // Read by the handler at request time; flipping it later turns the same route from refusing to
    // accepting.
    let refuse = true;
    const requests = noteService([], { 'POST /debit-notes': () => (refuse ? { status: 422, data: { error: 'No hay secuencia B03' } } : { status: 201, data: { data: {} } }) });
    const user = openScreen({ path: '/notas-debito?sale_id=s-1' });
    // Preselection waits for the sales to load, so the value is polled.
    await vi.waitFor(() => expect(screen.getByLabelText<HTMLSelectElement>('Venta').value).toBe('s-1'));
    expect(within(screen.getByLabelText('Venta')).getAllByRole('option').map((o) => o.textContent)).toEqual(['Selecciona una venta', 'B0200000001 — José Peña (RD$708.00)']);
    // The form starts with a single charge, and the last remaining one cannot be removed.
    expect(screen.queryByRole('button', { name: 'quitar' })).toBeNull();

    // The untouched charge has no description and counts as 0, so no item is left to send.
    await user.click(screen.getByRole('button', { name: 'Emitir nota de débito' }));
    expect(await screen.findByText('Agrega al menos un cargo con descripción y monto mayor a cero')).toBeInTheDocument();

    // Two clicks bring the form to three charges, one for each case typed below.
    await user.click(screen.getByRole('button', { name: '+ agregar cargo' }));
    await user.click(screen.getByRole('button', { name: '+ agregar cargo' }));
    const descriptions = screen.getAllByLabelText('Descripción');
    const amounts = screen.getAllByLabelText('Monto');
    await user.type(descriptions[0]!, 'Flete');
    await user.type(amounts[0]!, '100');
    await user.type(descriptions[1]!, 'Intereses');
    await user.type(amounts[1]!, '0');
    // The third charge gets an amount but no description. Of Flete/100, Intereses/0 and blank/50,
    // only the first is complete and may reach the body.
    await user.type(amounts[2]!, '50');
    await user.click(screen.getByRole('button', { name: 'Emitir nota de débito' }));
    expect(await screen.findByText('No hay secuencia B03')).toHaveClass('error-text');
    expect(posts(requests)[0]?.body).toEqual({ sale_id: 's-1', items: [{ descripcion: 'Flete', monto: 100 }] });
    // The two incomplete charges are still on screen: filtering shapes the request, not the form.
    expect(screen.getAllByLabelText('Descripción')).toHaveLength(3);

    refuse = false;
    // Nothing is retyped, so this succeeds only because the refused form was kept.
    await user.click(screen.getByRole('button', { name: 'Emitir nota de débito' }));
    // Success leaves one blank charge in place of the three.
    await vi.waitFor(() => expect(screen.getAllByLabelText('Descripción')).toHaveLength(1));
    expect(screen.getByLabelText<HTMLSelectElement>('Venta').value).toBe('');
    // Issuing a debit note reloads the notes but not the sales. That also keeps the route's sale
    // from being selected again, as checked just above.
    expect(requests.filter((r) => r.url === '/sales')).toHaveLength(1);
  });

  it('sends nothing while an amount has three decimals', async () => {
    const requests = noteService([]);
    const user = openScreen({ path: '/notas-debito?sale_id=s-1' });
    await vi.waitFor(() => expect(screen.getByLabelText<HTMLSelectElement>('Venta').value).toBe('s-1'));
    await user.type(screen.getByLabelText('Descripción'), 'Flete');
    // 1.005 fits neither the field's 0.01 step nor the two-decimal pattern, so the submit ends
    // without a request.
    await user.type(screen.getByLabelText('Monto'), '1.005');
    await user.click(screen.getByRole('button', { name: 'Emitir nota de débito' }));
    expect(posts(requests)).toEqual([]);
  });

  it('lists the notes in their currency, and shows an employee the owner-only line', async () => {
    noteService([emitida]);
    openScreen({ role: 'employee' });
    // Going from the number's cell up to its row ties the other cells to this note.
    const row = (await screen.findByRole('cell', { name: 'B0300000001' })).closest('tr')!;
    expect(within(row).getAllByRole('cell').map((c) => c.textContent).slice(0, 5)).toEqual(['B0300000001', 'B0200000001', 'José Peña', '$177.00', 'no configurado']);
    expect(screen.getByText('Solo un owner puede emitir notas de débito.')).toBeInTheDocument();
  });
});
