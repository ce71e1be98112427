/*
 * Opens console screens in Spanish, switches the language to English and checks that the heading
 * changes while no further request goes out. A screen whose data loading depended on the language
 * would fail here. Every case signs in first and talks to a fake service.
 */
import { act, screen, within } from '@testing-library/react';
import { i18n } from '../i18n';
import { api } from './ApiClient';
import { authSession } from './AuthSession';
import { serveWith, tokenWith, type RecordedRequest } from './testing/fakeHttp';
import { renderApp, settle } from './testing/renderApp';

let service: ReturnType<typeof serveWith>;

beforeEach(() => {
  authSession.login(tokenWith({ id: 'u-1', role: 'owner', tenant_id: 't-1' }));
  // Two addresses answer with a single object; the rest get an empty first page, which is enough
  // for a list screen to draw.
  service = serveWith(api, (request: RecordedRequest) => {
    if (request.url === '/auth/2fa/status') return { status: 200, data: { data: { totp_habilitado: false } } };
    if (request.url === '/settings') return { status: 200, data: { data: { nombre_comercial: 'Colmado Ana' } } };
    return { status: 200, data: { data: [], pagination: { page: 1, pageSize: 20, total: 0 } } };
  });
});

afterEach(() => {
  service.restore();
  authSession.logout();
});

describe('a change of language', () => {
  it.each([
    ['/ventas', 'Ventas', 'Sales'],
    ['/ordenes', 'Órdenes', 'Orders'],
    ['/clientes', 'Clientes', 'Customers'],
    ['/productos', 'Productos', 'Products'],
    ['/proveedores', 'Proveedores', 'Suppliers'],
    ['/personalizacion', 'Personalización', 'Personalization'],
    ['/configuracion-fiscal', 'Configuración Fiscal', 'Tax Settings'],
    ['/seguridad', 'Seguridad', 'Security'],
    ['/empresas', 'Empresas', 'Companies'],
  ])('redraws %s in English without reading anything again', async (path, spanish, english) => {
    renderApp(path);
    const main = await screen.findByRole('main');
    // The longer timeout leaves room for the screen's code, which is imported on first use.
    await within(main).findByRole('heading', { level: 1, name: spanish }, { timeout: 5000 });
    await settle();
    // Counted only after things settle, so late requests of the first load are not blamed on the
    // language change.
    const reads = service.requests.length;

    await act(() => i18n.changeLanguage('en'));
    await settle();
    expect(within(main).getByRole('heading', { level: 1, name: english })).toBeInTheDocument();
    expect(service.requests.slice(reads)).toEqual([]);
  });
});
