/*
 * Checks the three download helpers from request to hand-over, with a fake service behind the api
 * client. In the browser path the anchor click and the object URL functions are faked, so what
 * would be downloaded is read from the recorded link. In the phone path a stand-alone saveFile
 * function takes the bytes instead.
 */
import { api } from './ApiClient';
import { downloadCsv, downloadExcel, downloadFile } from './downloads';
import { serveWith } from './testing/fakeHttp';

const bytes = new Blob(['nombre;rnc\n'], { type: 'text/csv' });

let service: ReturnType<typeof serveWith>;
let clicked: Array<{ href: string; download: string }>;

beforeEach(() => {
  service = serveWith(api, () => ({ status: 200, data: bytes }));
  clicked = [];
  // A regular function, not an arrow, because the clicked anchor arrives as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download });
  });
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:archivo'), revokeObjectURL: vi.fn() }));
});

afterEach(() => {
  service.restore();
  // The presence of saveFile alone decides the platform, so a leftover bridge would divert the
  // next test's file from the browser.
  delete window.TrameloShell;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('download helpers', () => {
  it.each([
    ['downloadCsv', downloadCsv, '/customers/export', 'clientes.csv', undefined],
    ['downloadExcel', downloadExcel, '/customers/export', 'clientes.xlsx', { format: 'xlsx' }],
    ['downloadFile', downloadFile, '/sales/s-1/pdf', 'factura-B0100000001.pdf', undefined],
  ])('%s fetches bytes and offers them to the browser under the name', async (_name, helper, path, fileName, params) => {
    await helper(path, fileName);
    expect(service.requests).toEqual([expect.objectContaining({ method: 'GET', url: path, params, responseType: 'blob' })]);
    expect(clicked).toEqual([{ href: 'blob:archivo', download: fileName }]);
  });

  it('hands the bytes to the phone shell instead of the browser', async () => {
    const saveFile = vi.fn();
    window.TrameloShell = { saveFile };
    await downloadCsv('/customers/export', 'clientes.csv');
    expect(saveFile).toHaveBeenCalledWith('clientes.csv', btoa('nombre;rnc\n'));
    expect(clicked).toEqual([]);
  });

  it('fails, without handing anything over, when the download fails', async () => {
    // The fake set up in beforeEach is taken off before the failing one goes in; afterEach then
    // restores the second.
    service.restore();
    service = serveWith(api, () => ({ status: 500, data: new Blob(['{"error":"x"}']) }));
    await expect(downloadExcel('/products/export', 'productos.xlsx')).rejects.toThrow();
    expect(clicked).toEqual([]);
  });
});
