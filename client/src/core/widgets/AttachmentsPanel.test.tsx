/*
 * Exercises the attachments panel through the real `api` instance, answered by an in-memory
 * service that keeps its own list of files. Uploads and deletes change that list, and the tests
 * then look for the change on screen and in the recorded requests. Link clicks and object URLs are
 * replaced in the browser, so a download can be checked by the address and name it was given. Size
 * texts are tested apart from the panel.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { api } from '../ApiClient';
import { serveWith, type Handler, type RecordedRequest } from '../testing/fakeHttp';
import { AttachmentsPanel, attachmentSizeText } from './AttachmentsPanel';

const contract = { id: 7, filename: 'contrato.pdf', size_bytes: 1536 };
const photo = { id: 'a-2', filename: 'foto.jpg', size_bytes: 0 };

let service: ReturnType<typeof serveWith> | undefined;
/**
 * Keeps the fake in `service` for `afterEach` to restore. Call it once per test, since a second
 * call would overwrite the first one's `restore`.
 */
const serve = (handler: Handler) => {
  service = serveWith(api, handler);
  return service.requests;
};

let clicked: Array<{ href: string; download: string }>;
beforeEach(() => {
  clicked = [];
  // A plain function rather than an arrow, because `this` has to be the link that was clicked.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download });
  });
  // Adds the two methods to the existing `URL` so that it still works as a constructor; the fixed
  // address is what the download test expects as `href`.
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:adjunto'), revokeObjectURL: vi.fn() }));
});
afterEach(() => {
  service?.restore();
  // The download test sets this shell; left in place, it would still be there for the tests that
  // follow.
  delete window.TrameloShell;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A service holding `files`; uploads add a file, deletes remove it. */
function attachmentService(files: Array<typeof contract | typeof photo>, overrides: Partial<Record<string, Handler>> = {}) {
  // A copy, so adding and removing files leaves the caller's array as it was.
  const list = [...files];
  return serve((request) => {
    const route = `${request.method} ${request.url}`;
    // Overrides are keyed by method and path, such as 'POST /attachments', and come first: an
    // overridden upload or delete leaves the list unchanged.
    const override = overrides[route];
    if (override) return override(request);
    if (route === 'GET /attachments') return { status: 200, data: { data: [...list] } };
    if (route === 'POST /attachments') {
      // The added file is the same whatever was sent, which is why the upload test picks a file
      // called `nuevo.txt`.
      list.push({ id: 9, filename: 'nuevo.txt', size_bytes: 10 });
      return { status: 201, data: { data: {} } };
    }
    if (request.method === 'DELETE') {
      list.splice(list.findIndex((file) => `DELETE /attachments/${file.id}` === route), 1);
      return { status: 200, data: { data: null } };
    }
    // Just the file with id 7 has content; a download of `foto.jpg` falls through to the 404
    // below, which the failed download test relies on.
    if (route === 'GET /attachments/7/download') return { status: 200, data: new Blob(['%PDF-1.4']) };
    return { status: 404, data: { error: 'Recurso no encontrado' } };
  });
}

const lists = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'GET' && r.url === '/attachments');
/**
 * Matches either label text, so the input is found whichever of the two it carries.
 */
const picker = () => screen.getByLabelText(/subir archivo|Subiendo/);

describe('attachmentSizeText', () => {
  // The unit follows from the byte count before rounding: 1048575 bytes are still under 1 MB, and
  // 1048575 / 1024 = 1023.999 reads as '1024.0 KB'. Zero and missing sizes give an empty text.
  it.each([
    [0, ''],
    [undefined, ''],
    [null, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [10.25 * 1024 * 1024, '10.3 MB'],
  ])('%s bytes read "%s"', (size, text) => {
    expect(attachmentSizeText(size)).toBe(text);
  });
});

describe('AttachmentsPanel', () => {
  it('lists the record attachments in the order served, with their sizes', async () => {
    const requests = attachmentService([contract, photo]);
    render(<AttachmentsPanel entityType="clientes" entityId="c-1" />);
    expect(screen.getByText('Cargando...')).toBeInTheDocument();

    const items = await screen.findAllByRole('listitem');
    // The photo has size 0, so no size text stands between its name and the delete button.
    expect(items.map((item) => item.textContent)).toEqual(['contrato.pdf1.5 KBeliminar', 'foto.jpgeliminar']);
    expect(lists(requests)[0]?.params).toEqual({ entity_type: 'clientes', entity_id: 'c-1' });
  });

  it('says so when there are no attachments, and loads again for another record', async () => {
    const requests = attachmentService([]);
    const { rerender } = render(<AttachmentsPanel entityType="clientes" entityId="c-1" />);
    expect(await screen.findByText('Sin adjuntos todavía.')).toBeInTheDocument();
    rerender(<AttachmentsPanel entityType="productos" entityId={42} />);
    // The numeric id 42 is expected as the text '42' in the request.
    await vi.waitFor(() => expect(lists(requests).at(-1)?.params).toEqual({ entity_type: 'productos', entity_id: '42' }));
  });

  it('uploads a chosen file as a multipart form and shows the new list', async () => {
    const requests = attachmentService([contract]);
    render(<AttachmentsPanel entityType="ventas" entityId="v-3" />);
    await screen.findByText('contrato.pdf');

    const file = new File(['hola'], 'nuevo.txt', { type: 'text/plain' });
    await userEvent.upload(picker(), file);

    expect(await screen.findByText('nuevo.txt')).toBeInTheDocument();
    const form = requests.find((r) => r.method === 'POST')?.body as FormData;
    expect(form.get('file')).toBeInstanceOf(File);
    expect((form.get('file') as File).name).toBe('nuevo.txt');
    expect([form.get('entity_type'), form.get('entity_id')]).toEqual(['ventas', 'v-3']);
    // One read on opening and one after the upload.
    expect(lists(requests)).toHaveLength(2);
    expect(picker()).toBeEnabled();
  });

  // The first reply carries an `error` text, which is shown as it came; the second has none, so
  // the panel's own message appears.
  it.each([
    ['the service text', { status: 413, data: { error: 'El archivo supera el límite de 10 MB' } }, 'El archivo supera el límite de 10 MB'],
    ['its own text without one', { status: 500, data: {} }, 'No se pudo subir el archivo'],
  ])('reports a refused upload with %s', async (_case, reply, message) => {
    attachmentService([contract], { 'POST /attachments': () => reply });
    render(<AttachmentsPanel entityType="compras" entityId="p-1" />);
    await screen.findByText('contrato.pdf');
    await userEvent.upload(picker(), new File(['x'], 'grande.bin'));
    expect(await screen.findByText(message)).toHaveClass('error-text');
    expect(picker()).toBeEnabled();
  });

  it('downloads a file under its name, through the phone shell when there is one', async () => {
    attachmentService([contract]);
    render(<AttachmentsPanel entityType="clientes" entityId="c-1" />);
    await userEvent.click(await screen.findByRole('button', { name: 'contrato.pdf' }));
    await vi.waitFor(() => expect(clicked).toEqual([{ href: 'blob:adjunto', download: 'contrato.pdf' }]));

    const saveFile = vi.fn();
    window.TrameloShell = { saveFile };
    await userEvent.click(screen.getByRole('button', { name: 'contrato.pdf' }));
    // The shell gets the content as base64 text, not as a blob address.
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledWith('contrato.pdf', btoa('%PDF-1.4')));
    // Still the one click from the first download, so the shell takes the place of the link
    // instead of adding to it.
    expect(clicked).toHaveLength(1);
  });

  it('shows its own text when a download fails', async () => {
    attachmentService([photo]);
    render(<AttachmentsPanel entityType="clientes" entityId="c-1" />);
    await userEvent.click(await screen.findByRole('button', { name: 'foto.jpg' }));
    expect(await screen.findByText('No se pudo descargar el archivo')).toBeInTheDocument();
  });

  it('deletes only after confirmation, then loads the list again', async () => {
    const requests = attachmentService([contract, photo]);
    // The first question is answered no and the second yes, matching the two delete clicks below.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    render(<AttachmentsPanel entityType="clientes" entityId="c-1" />);
    await screen.findByText('contrato.pdf');

    const [firstDelete] = screen.getAllByRole('button', { name: 'eliminar' });
    await userEvent.click(firstDelete!);
    expect(confirm).toHaveBeenLastCalledWith('¿Eliminar "contrato.pdf"?');
    expect(requests.some((r) => r.method === 'DELETE')).toBe(false);

    // The buttons are looked up again; the first still belongs to `contrato.pdf` because the
    // refused delete removed nothing.
    await userEvent.click(screen.getAllByRole('button', { name: 'eliminar' })[0]!);
    await vi.waitFor(() => expect(screen.queryByText('contrato.pdf')).toBeNull());
    expect(screen.getByText('foto.jpg')).toBeInTheDocument();
    expect(requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual(['/attachments/7']);
  });

  // The delete reply does carry a service text, 'No existe', yet the panel's own message is
  // expected, unlike for a refused upload.
  it.each([
    ['list', { 'GET /attachments': () => ({ status: 500, data: {} }) }, 'No se pudieron cargar los adjuntos'],
    ['delete', { 'DELETE /attachments/7': () => ({ status: 404, data: { error: 'No existe' } }) }, 'No se pudo eliminar el adjunto'],
  ])('shows its own text when the %s fails', async (action, overrides, message) => {
    attachmentService([contract], overrides);
    // Without a yes here the delete request would not be sent, and its failure could not be shown.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    render(<AttachmentsPanel entityType="clientes" entityId="c-1" />);
    if (action === 'delete') await userEvent.click(await screen.findByRole('button', { name: 'eliminar' }));
    expect(await screen.findByText(message)).toHaveClass('error-text');
  });
});
