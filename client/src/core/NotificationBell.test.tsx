/*
 * Renders the notification bell alone inside a query client and drives it against a fake service.
 * One reply serves every request except PATCH, which has its own, so tests can fail marking as
 * read while the list still loads. Reloading is verified by counting GET requests in the service
 * log, which starts fresh with each installed handler.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { api } from './ApiClient';
import { NotificationBell } from './NotificationBell';
import { serveWith, type Reply } from './testing/fakeHttp';
import { withQueryClient } from './testing/renderApp';

/**
 * Three kinds of notice: unread with the text id `ar-12`, unread with the numeric id 7, and
 * already read. The expectations offer the mark-read button for the second one alone.
 */
const notices = [
  { id: 'ar-12', mensaje: 'La factura B0100000012 está vencida', created_at: '2025-03-04T14:30:00Z', leida: false },
  { id: 7, mensaje: 'Compra <b>C-9</b> pendiente de aprobación', created_at: '2025-03-05T09:00:00Z', leida: false },
  { id: 'n-3', mensaje: 'Secuencia B02 al 20 %', created_at: '2025-03-01T10:00:00Z', leida: true },
];

let service: ReturnType<typeof serveWith>;

function serve(list: Reply, markRead: Reply = { status: 200, data: { data: null } }) {
  service = serveWith(api, (request) => (request.method === 'PATCH' ? markRead : list));
}

const reads = () => service.requests.filter((request) => request.method === 'GET');
const bell = () => screen.getByRole('button', { name: 'Notificaciones' });

afterEach(() => service.restore());

describe('NotificationBell', () => {
  // Nine is the last count shown as a number; from ten on, the badge reads `9+`.
  it.each([
    [10, '9+'],
    [9, '9'],
    [1, '1'],
  ])('shows %i unread notices as "%s"', async (unreadCount, badge) => {
    serve({ status: 200, data: { data: [], unreadCount } });
    render(withQueryClient(<NotificationBell />));
    expect(await within(bell()).findByText(badge)).toBeInTheDocument();
  });

  it('shows no badge with nothing unread', async () => {
    serve({ status: 200, data: { data: [], unreadCount: 0 } });
    render(withQueryClient(<NotificationBell />));
    // Waits for the request first; otherwise the missing badge could simply mean that nothing had
    // been asked yet.
    await waitFor(() => expect(reads()).toHaveLength(1));
    expect(bell()).toHaveTextContent(/^$/);
  });

  it('lists the notices, reloading them on opening, with mark-read only for unread stored ones', async () => {
    serve({ status: 200, data: { data: notices, unreadCount: 2 } });
    render(withQueryClient(<NotificationBell />));
    await waitFor(() => expect(reads()).toHaveLength(1));
    await userEvent.click(bell());
    // The first read comes from mounting, the second from opening the list.
    await waitFor(() => expect(reads()).toHaveLength(2));

    const items = screen.getAllByRole('listitem');
    expect(items.map((item) => within(item).queryByRole('button', { name: 'marcar leída' }) !== null)).toEqual([false, true, false]);
    expect(within(items[0]!).getByText('La factura B0100000012 está vencida')).toBeInTheDocument();
    // Markup in a message must appear literally as text and not be turned into elements.
    expect(within(items[1]!).getByText('Compra <b>C-9</b> pendiente de aprobación')).toBeInTheDocument();
    // The expected text is formatted by the same call in the same time zone, so the check does not
    // depend on where the tests run.
    expect(within(items[1]!).getByText(new Date('2025-03-05T09:00:00Z').toLocaleString('es-DO'))).toBeInTheDocument();

    await userEvent.click(bell());
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('marks a notice read with its id and loads the notices again', async () => {
    serve({ status: 200, data: { data: notices, unreadCount: 2 } });
    render(withQueryClient(<NotificationBell />));
    await userEvent.click(bell());
    await userEvent.click(await screen.findByRole('button', { name: 'marcar leída' }));
    // Mounting and opening account for two reads; the third follows the successful PATCH.
    await waitFor(() => expect(reads()).toHaveLength(3));
    expect(service.requests.filter((request) => request.method === 'PATCH')).toEqual([
      expect.objectContaining({ url: '/notifications/7/read', body: undefined }),
    ]);
  });

  it('says so when there are no notices, and ignores a failed mark-read', async () => {
    serve({ status: 200, data: { data: [], unreadCount: 0 } });
    render(withQueryClient(<NotificationBell />));
    await userEvent.click(bell());
    expect(await screen.findByText('No hay notificaciones.')).toBeInTheDocument();

    // The first handler is removed before the second is installed, so the requests checked below
    // belong to the new one.
    service.restore();
    serve({ status: 200, data: { data: [notices[1]], unreadCount: 1 } }, { status: 500, data: { error: 'Error' } });
    // The list is still open from above: this click closes it, and the next one opens it again and
    // fetches the new notice.
    await userEvent.click(bell());
    await userEvent.click(bell());
    await userEvent.click(await screen.findByRole('button', { name: 'marcar leída' }));
    await waitFor(() => expect(service.requests.some((request) => request.method === 'PATCH')).toBe(true));
    // After the failed PATCH the notice still offers its button, so the user can try again.
    expect(screen.getByRole('button', { name: 'marcar leída' })).toBeInTheDocument();
  });
});
