/*
 * Clicks the export buttons against a fake service whose answers are blobs, as they are for a real
 * file download. Each test keeps its fake in `service`, so that the cleanup can undo it.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { api } from '../ApiClient';
import { serveWith } from '../testing/fakeHttp';
import { ExportLinks } from './ExportLinks';

let service: ReturnType<typeof serveWith> | undefined;

// Puts the API client and the window back after each test, so no fake answer or shell reaches the
// next one.
afterEach(() => {
  service?.restore();
  delete window.TrameloShell;
});

describe('ExportLinks', () => {
  it('says why a download failed, then clears the line when the next one goes through', async () => {
    const saveFile = vi.fn();
    window.TrameloShell = { saveFile };
    // The handler reads this at each request, so changing it alters the next answer without a new
    // fake.
    let refuse = true;
    service = serveWith(api, () =>
      refuse ? { status: 422, data: new Blob(['{"error":"No hay compras que exportar"}']) } : { status: 200, data: new Blob(['a']) },
    );
    const user = userEvent.setup();
    render(<ExportLinks path="/purchases/export" baseName="compras" />);
    await user.click(screen.getByRole('button', { name: 'exportar Excel' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('No hay compras que exportar');
    refuse = false;
    await user.click(screen.getByRole('button', { name: 'exportar CSV' }));
    // The download finishes after the click returns, hence the wait; the name is `baseName` plus
    // ".csv".
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledWith('compras.csv', expect.any(String)));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('falls back to its own text when the service gave none, and offers only CSV when asked', async () => {
    // An HTML body, so the answer carries no JSON error text.
    service = serveWith(api, () => ({ status: 502, data: new Blob(['<html></html>']) }));
    const user = userEvent.setup();
    render(<ExportLinks path="/purchases/export" baseName="compras" excel={false} />);
    expect(screen.queryByRole('button', { name: 'exportar Excel' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'exportar CSV' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('No se pudo descargar el archivo.');
  });
});
