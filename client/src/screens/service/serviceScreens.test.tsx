import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { api } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { createPublicApiClient } from '../../core/PublicApiClient';
import { serveWith, tokenWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import Soporte from './Soporte';
import SoportePublico from './SoportePublico';

vi.mock('../../core/PublicApiClient', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../core/PublicApiClient')>();
  const client = original.createPublicApiClient();
  return { createPublicApiClient: () => client };
});

let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => {
  service?.restore();
  authSession.logout();
});

function serve(instance: Parameters<typeof serveWith>[0], handler: Handler): RecordedRequest[] {
  service = serveWith(instance, handler);
  return service.requests;
}

describe('Soporte', () => {
  function desk(tickets: object[], overrides: Partial<Record<string, Handler>> = {}) {
    return serve(api, (request) => {
      const override = overrides[`${request.method} ${request.url}`];
      if (override) return override(request);
      if (request.url === '/customers') return { status: 200, data: { data: [{ id: 'c1', full_name: 'Cliente Uno' }] } };
      if (request.method === 'GET') return { status: 200, data: { data: tickets } };
      return { status: 201, data: { data: {} } };
    });
  }

  it('creates a ticket without customer or empty description, and shows "—" and the visitor of a public one', async () => {
    const requests = desk([
      { id: 't1', asunto: 'Pedido', customer_name: null, estado: 'en_progreso', nombre: 'Visitante', email: 'v@example.com' },
      { id: 't2', asunto: 'Factura', customer_name: 'Cliente Uno', estado: 'cerrado' },
    ]);
    const user = userEvent.setup();
    render(<Soporte />);
    expect(await screen.findByText('Pedido')).toBeInTheDocument();
    expect(screen.getByText('—')).toBeInTheDocument();
    expect(screen.getByText('Visitante: Visitante <v@example.com>')).toBeInTheDocument();
    expect(screen.getByText('cerrado', { selector: 'span' })).toHaveClass('badge-credit');
    expect(screen.getByText('en_progreso', { selector: 'span' })).toHaveClass('badge-pending');
    await user.type(screen.getByLabelText('Asunto'), 'Nuevo');
    await user.click(screen.getByRole('button', { name: 'Crear ticket' }));
    expect(requests.find((r) => r.method === 'POST')?.body).toEqual({ asunto: 'Nuevo' });
    expect(screen.getByLabelText('Asunto')).toHaveValue('');
  });

  it('sends a chosen state at once, and a failed change hides the table until the next create', async () => {
    let fail = true;
    const requests = desk([{ id: 't1', asunto: 'Pedido', customer_name: null, estado: 'abierto' }], {
      'PATCH /tickets/t1': () => (fail ? { status: 500, data: { error: 'Fallo del servicio' } } : { status: 200, data: { data: {} } }),
    });
    const user = userEvent.setup();
    render(<Soporte />);
    await user.selectOptions(await screen.findByLabelText('Estado'), 'cerrado');
    expect(requests.find((r) => r.method === 'PATCH')?.body).toEqual({ estado: 'cerrado' });
    expect(await screen.findByText('Fallo del servicio')).toBeInTheDocument();
    expect(screen.queryByText('Pedido')).not.toBeInTheDocument();
    fail = false;
    await user.type(screen.getByLabelText('Asunto'), 'Otro');
    await user.click(screen.getByRole('button', { name: 'Crear ticket' }));
    expect(await screen.findByText('Pedido')).toBeInTheDocument();
  });
});

describe('SoportePublico', () => {
  const renderPage = () =>
    render(
      <MemoryRouter initialEntries={['/soporte-publico/colmado']}>
        <Routes>
          <Route path="/soporte-publico/:slug" element={<SoportePublico />} />
        </Routes>
      </MemoryRouter>,
    );

  it('opens a ticket without the empty fields, keeps the e-mail, and sends no token beside a console session', async () => {
    authSession.login(tokenWith({ id: 'u-1', role: 'owner', tenant_id: 't-1' }));
    const requests = serve(createPublicApiClient(), () => ({ status: 201, data: { data: { id: 'abc-123' } } }));
    const user = userEvent.setup();
    renderPage();
    await user.type(screen.getByLabelText('Nombre'), 'Ana');
    await user.type(screen.getByLabelText('Asunto'), 'Ayuda');
    await user.click(screen.getByRole('button', { name: 'Crear ticket' }));
    expect(await screen.findByText(/Ticket creado \(ID: abc-123\)/)).toBeInTheDocument();
    expect(requests[0]).toMatchObject({ url: '/public/colmado/tickets', body: { nombre: 'Ana', asunto: 'Ayuda' }, authorization: undefined });
    expect(screen.getByLabelText('Nombre')).toHaveValue('');
  });

  it('looks a ticket up inside one path segment, clearing the last result before the next', async () => {
    let answer: { status: number; data: unknown } = { status: 200, data: { data: { asunto: 'Ayuda', descripcion: 'Detalle', estado: 'cerrado' } } };
    const requests = serve(createPublicApiClient(), () => answer);
    const user = userEvent.setup();
    renderPage();
    await user.type(screen.getByLabelText('ID del ticket'), 'a/b');
    await user.type(screen.getByLabelText('Email con el que lo creaste'), 'ana@example.com');
    await user.click(screen.getByRole('button', { name: 'Consultar' }));
    expect(await screen.findByText('cerrado')).toBeInTheDocument();
    expect(requests[0]).toMatchObject({ url: '/public/colmado/tickets/a%2Fb', params: { email: 'ana@example.com' } });
    answer = { status: 404, data: { error: 'No encontramos un ticket con ese ID y ese email' } };
    await user.click(screen.getByRole('button', { name: 'Consultar' }));
    expect(await screen.findByText('No encontramos un ticket con ese ID y ese email')).toBeInTheDocument();
    expect(screen.queryByText('cerrado')).not.toBeInTheDocument();
  });
});
