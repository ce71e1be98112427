/*
 * Uploads a small CSV through the button's file picker and checks what is sent and what is then
 * shown. `serve` sets the fake answer before the component is drawn, and the same handler replies
 * to each request of that test. The cases cover full and partial success, a repeated file, the
 * running state and failures.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { api } from '../ApiClient';
import { serveWith, type Handler } from '../testing/fakeHttp';
import { ImportCsvButton } from './ImportCsvButton';

/**
 * Contains an "ñ", so the comparison of the posted text also shows that the characters survive the
 * reading.
 */
const csv = new File(['nombre,rnc\nAña,101\n'], 'clientes.csv', { type: 'text/csv' });
const errores = (count: number) => Array.from({ length: count }, (_, i) => ({ linea: i + 2, error: `RNC duplicado ${i + 2}` }));

let service: ReturnType<typeof serveWith> | undefined;
/**
 * Returns the fake's record of requests, which the tests inspect after the upload.
 */
const serve = (handler: Handler) => {
  service = serveWith(api, handler);
  return service.requests;
};
afterEach(() => service?.restore());

/**
 * Matches both labels, since the text changes while an import runs.
 */
const picker = () => screen.getByLabelText(/importar CSV|Importando/);

describe('ImportCsvButton', () => {
  it('posts the file text and shows the summary with the first three errors and the rest counted', async () => {
    const requests = serve(() => ({ status: 200, data: { data: { creados: 3, errores: errores(5) } } }));
    const onImported = vi.fn();
    render(<ImportCsvButton endpoint="/customers/import" onImported={onImported} />);
    await userEvent.upload(picker(), csv);

    expect(await screen.findByText('3 creado(s), 5 con error')).toBeInTheDocument();
    // Five errors with three written out leave 5 - 3 = 2, shown as "(+2)".
    expect(screen.getByText('línea 2: RNC duplicado 2 · línea 3: RNC duplicado 3 · línea 4: RNC duplicado 4 (+2)')).toBeInTheDocument();
    expect(requests).toEqual([expect.objectContaining({ method: 'POST', url: '/customers/import', body: { csv: 'nombre,rnc\nAña,101\n' } })]);
    expect(onImported).toHaveBeenCalledTimes(1);
  });

  it('shows only the summary line when nothing failed', async () => {
    serve(() => ({ status: 200, data: { data: { creados: 2, errores: [] } } }));
    const { container } = render(<ImportCsvButton endpoint="/products/import" />);
    await userEvent.upload(picker(), csv);
    expect(await screen.findByText('2 creado(s), 0 con error')).toBeInTheDocument();
    expect(container.querySelector('.error-text')).toBeNull();
  });

  it('sends the same file again when it is chosen twice in a row', async () => {
    const requests = serve(() => ({ status: 200, data: { data: { creados: 1, errores: [] } } }));
    render(<ImportCsvButton endpoint="/products/import" />);
    await userEvent.upload(picker(), csv);
    // Waits for the first import to end, because the picker is disabled while one runs.
    await screen.findByText('1 creado(s), 0 con error');
    await userEvent.upload(picker(), csv);
    await vi.waitFor(() => expect(requests).toHaveLength(2));
  });

  it('disables the picker and relabels it while the import runs', async () => {
    // Holds the function that releases the answer, so the test decides how long the import stays
    // in progress.
    let answer!: () => void;
    serve(
      () =>
        new Promise((done) => {
          answer = () => done({ status: 200, data: { data: { creados: 0, errores: [] } } });
        }),
    );
    render(<ImportCsvButton endpoint="/products/import" />);
    await userEvent.upload(picker(), csv);
    expect(await screen.findByLabelText('Importando...')).toBeDisabled();
    answer();
    expect(await screen.findByLabelText('importar CSV')).toBeEnabled();
  });

  // In the third case the service accepts the import and it is `onImported` that rejects, which
  // must be reported as a failure too.
  it.each([
    ['the service text', { status: 422, data: { error: 'Falta la columna nombre' } }, undefined, 'Falta la columna nombre'],
    ['its own text without one', { status: 500, data: {} }, undefined, 'No se pudo importar el archivo'],
    ['its own text when the follow-up fails', { status: 200, data: { data: { creados: 1, errores: [] } } }, 'recarga', 'No se pudo importar el archivo'],
  ])('reports a failure with %s', async (_case, reply, followUpFails, message) => {
    serve(() => reply);
    const onImported = followUpFails ? () => Promise.reject(new Error(followUpFails)) : undefined;
    render(<ImportCsvButton endpoint="/customers/import" onImported={onImported} />);
    await userEvent.upload(picker(), csv);
    expect(await screen.findByText(message)).toHaveClass('error-text');
    // A failure must leave the picker usable for another try.
    expect(picker()).toBeEnabled();
  });
});
