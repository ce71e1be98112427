/*
 * Renders the dashboard against canned replies and checks the text, requests and visibility of its
 * widgets. `serve` installs the fake service and returns its request log, then `show` signs in,
 * mounts the page and waits for it to settle, so replies must be set up before `show`. The cases
 * start from the shared `answers` and override single routes to imitate settings choices, failures
 * and a dismissed checklist. The hook after each test restores the API and signs out, which keeps
 * one role or override from leaking into the next case.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { serveWith, tokenWith, type Handler, type RecordedRequest, type Reply } from '../../core/testing/fakeHttp';
import { settle, withQueryClient } from '../../core/testing/renderApp';
import Dashboard from './Dashboard';

const DAY = 86_400_000;
/**
 * Due dates are relative to the present because the page compares them with the moment it opens.
 * Fixed dates would drift from upcoming to overdue as time passes.
 */
const isoIn = (days: number) => new Date(Date.now() + days * DAY).toISOString();

/**
 * Default replies by path; query params play no part in the lookup, so both purchase reads of an
 * owner get the same three rows. Some amounts are strings, such as '50.25', to cover both forms an
 * amount may arrive in. The rows include ones that must be filtered out, so an expected list also
 * proves what is missing from it.
 */
const answers: Record<string, Reply> = {
  '/settings': { status: 200, data: { data: { kpis_dashboard: null } } },
  '/customers': { status: 200, data: { data: [{ id: 'c1' }], pagination: { page: 1, pageSize: 1, total: 42 } } },
  '/sales': {
    status: 200,
    data: {
      data: [
        { id: 's2', customer_name: 'Ana Pérez', total_neto: 118, moneda: 'DOP', order_date: '2026-07-10T15:00:00.000Z' },
        { id: 's1', customer_name: 'Luis Gómez', total_neto: 10, moneda: 'USD', tasa_cambio: 60.5, order_date: '2026-07-08T15:00:00.000Z' },
      ],
      pagination: { page: 1, pageSize: 8, total: 1234 },
    },
  },
  '/purchases': {
    status: 200,
    data: {
      data: [
        { id: 'p2', status: 'pendiente', supplier_name: 'Ferretería Ochoa', total_neto: 20, moneda: 'USD', tasa_cambio: 60, order_date: '2026-07-10T15:00:00.000Z' },
        { id: 'p1', status: 'pendiente', supplier_name: 'Distribuidora Caribe', total_neto: 50, moneda: 'DOP', order_date: '2026-07-09T15:00:00.000Z' },
        { id: 'p0', status: 'aprobada', supplier_name: 'Agua Cristal', total_neto: 5, moneda: 'DOP', order_date: '2026-07-01T15:00:00.000Z' },
      ],
      pagination: { page: 1, pageSize: 8, total: 3 },
    },
  },
  '/maintenance': {
    status: 200,
    data: {
      data: [
        { id: 'm1', estado_alerta: 'vencido', equipment_name: 'Planta', descripcion: 'Cambio de aceite', proxima_fecha: '2026-07-01' },
        { id: 'm2', estado_alerta: 'ok', equipment_name: 'Camión', descripcion: 'Gomas', proxima_fecha: '2026-12-01' },
      ],
    },
  },
  '/accounts/receivable/aging': { status: 200, data: { resumen: { '0-30': 100, '31-60': '50.25', '61-90': 0, '90+': 10 } } },
  '/accounts/payable/aging': { status: 200, data: { resumen: { '0-30': 30, '90+': 5 } } },
  '/sales/stats/monthly': {
    status: 200,
    data: { data: [{ mes: '2026-06', total_dop: 1500, cantidad: 3 }, { mes: '2026-07', total_dop: 2500.5, cantidad: 4 }] },
  },
  '/sales/stats/daily': {
    status: 200,
    data: { data: ['2026-07-04', '2026-07-05', '2026-07-06', '2026-07-07', '2026-07-08', '2026-07-09', '2026-07-10'].map((fecha, i) => ({ fecha, cantidad: i === 6 ? 4 : i === 5 ? 2 : 0 })) },
  },
  '/sales/stats/top-products': {
    status: 200,
    data: { data: [{ product_id: 'x1', product_name: 'Cemento', unidades: 10 }, { product_id: 'x2', product_name: 'Varilla', unidades: 5 }] },
  },
  '/sales/stats/margins': {
    status: 200,
    data: { data: [{ product_id: 'x1', nombre: 'Cemento', unidades_vendidas: 10, costo_total: 600, ingresos: 1000, ganancia: 400, margen_pct: 40 }] },
  },
  '/crm/activities': {
    status: 200,
    data: {
      data: [
        { id: 'a1', tipo: 'llamada', descripcion: 'Llamar a Ana', fecha: isoIn(-1), completada: false },
        { id: 'a2', tipo: 'reunion', descripcion: 'Visita', fecha: isoIn(3), completada: false },
        { id: 'a3', tipo: 'email', descripcion: 'Enviada', fecha: isoIn(1), completada: true },
        { id: 'a4', tipo: 'email', descripcion: 'Lejana', fecha: isoIn(9), completada: false },
      ],
    },
  },
  '/projects/tasks': {
    status: 200,
    data: {
      data: [
        { id: 't1', titulo: 'Planos', estado: 'pendiente', fecha_limite: isoIn(2) },
        { id: 't2', titulo: 'Sin fecha', estado: 'pendiente', fecha_limite: null },
        { id: 't3', titulo: 'Hecha', estado: 'completada', fecha_limite: isoIn(1) },
      ],
    },
  },
  '/bank-accounts': { status: 200, data: { data: [{ saldo: 1000 }, { saldo: '250.50' }] } },
  '/payroll/periods': { status: 200, data: { data: [{ periodo: '2026-06', estado: 'pagado' }, { periodo: '2026-07', estado: 'abierto' }] } },
  '/ncf': {
    status: 200,
    data: {
      data: [
        { id: 'n1', tipo_comprobante: 'B01', limite: 100, secuencia_actual: 80 },
        { id: 'n2', tipo_comprobante: 'B02', limite: 100, secuencia_actual: 79 },
      ],
    },
  },
  '/settings/onboarding-checklist': {
    status: 200,
    data: {
      pasos: [
        { id: 'ncf', completado: true, to: '/configuracion-fiscal' },
        { id: 'productos', completado: false, to: '/productos' },
      ],
      dismissed: false,
    },
  },
};

/**
 * Paths that may be requested only for an owner. `/purchases` is not among them because other
 * roles read it too, for the recent activity; its owner-only second read is checked by counting
 * requests.
 */
const OWNER_READS = ['/bank-accounts', '/payroll/periods', '/ncf', '/settings/onboarding-checklist'];

/**
 * Kept outside the tests so that the hook can restore the API even when an assertion throws
 * halfway.
 */
let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => {
  service?.restore();
  authSession.logout();
});

function serve(overrides: Record<string, Reply | Handler> = {}): RecordedRequest[] {
  service = serveWith(api, (request) => {
    // A key with a method wins over a bare path, and a bare path matches whatever the method. 'PUT
    // /settings' can therefore fail while the GET on the same path still answers normally.
    const override = overrides[`${request.method} ${request.url}`] ?? overrides[request.url];
    if (override) return typeof override === 'function' ? override(request) : override;
    // Writes that are not overridden succeed with an empty object, so a test states only the write
    // it cares about.
    if (request.method !== 'GET') return { status: 200, data: { data: {} } };
    // An unlisted path answers 404, so a widget reading a new path shows its failed state here
    // until `answers` has an entry for it.
    return answers[request.url] ?? { status: 404, data: { error: 'No existe' } };
  });
  return service.requests;
}

async function show(role = 'owner') {
  // The login has to come before the render: the role in the token decides which reads are enabled
  // at first mount.
  authSession.login(tokenWith({ id: 'u-1', role, tenant_id: 't-1' }));
  render(
    withQueryClient(
      <MemoryRouter>
        <Dashboard />
      </MemoryRouter>,
    ),
  );
  // Lets the queries answer before the assertions run; without it the page would still show its
  // dashes and empty texts.
  await settle();
}

/**
 * Finds a widget by its heading and returns the enclosing section, so that queries stay within one
 * card; the same labels and amounts can occur in several. The two count cards and the checklist
 * have no heading and are reached by test id or text instead.
 */
const card = (heading: string) => screen.getByRole('heading', { name: heading }).closest('section') as HTMLElement;
/**
 * Takes `unknown` so that a test can send whatever value the setting might hold. Null, as in the
 * default answers, leaves all widgets on.
 */
const withKpis = (kpis: unknown): Reply => ({ status: 200, data: { data: { kpis_dashboard: kpis } } });

describe('Dashboard', () => {
  it('draws every widget for an owner from its own read', async () => {
    const requests = serve();
    await show();
    // One row is enough for the customer count, because the 42 comes from `pagination.total` and
    // not from the length of the list.
    expect(requests.find((r) => r.url === '/customers')?.params).toEqual({ page: 1, pageSize: 1 });
    expect(requests.find((r) => r.url === '/sales')?.params).toEqual({ page: 1, pageSize: 8 });
    expect(screen.getByTestId('clientes-count')).toHaveTextContent('42');
    expect(screen.getByTestId('ventas-count')).toHaveTextContent('1234');

    const maintenance = card('Mantenimientos que requieren atención');
    // Only the overdue entry is listed; the one whose state is 'ok' is dropped.
    expect(within(maintenance).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Vencido Planta: Cambio de aceite (1/7/2026)']);

    const health = card('Salud financiera');
    // Sums the four buckets, one of them a string: 100 + 50.25 + 0 + 10 = 160.25. The payable side
    // has just two buckets, 30 + 5.
    expect(within(health).getByText('CxC pendiente').nextSibling).toHaveTextContent('RD$160.25');
    expect(within(health).getByText('CxP pendiente').nextSibling).toHaveTextContent('RD$35.00');
    expect(within(health).getByText('Saldo bancario').nextSibling).toHaveTextContent('RD$1,250.50');

    const pending = card('Pendientes de tu acción');
    // Two of the three purchases are 'pendiente'; the approved one does not count.
    expect(within(pending).getByText('2')).toHaveClass('badge-pending');
    expect(pending).toHaveTextContent('Nómina sin cerrar: 2026-07 abierto');
    // Fixes the limit for a sequence that is running out: 100 - 80 leaves 20 and is listed, while
    // 100 - 79 leaves 21 and is not.
    expect(within(pending).getByText(/B01/)).toHaveTextContent('B01: 20 restantes');
    expect(pending).not.toHaveTextContent('B02');

    const week = card('Ventas de los últimos 7 días');
    expect(within(week).getAllByRole('listitem')).toHaveLength(7);
    // The text is the label '10/07' run together with the count 4, since `textContent` puts
    // nothing between elements.
    expect(within(week).getAllByRole('listitem')[6]).toHaveTextContent('10/074');
    // Widths are relative to the largest count: 2 of 4 gives 50%, 4 of 4 gives 100%, and the days
    // without sales stay at 0%.
    expect(within(week).getAllByTestId('bar').map((bar) => bar.style.width)).toEqual(['0%', '0%', '0%', '0%', '0%', '50%', '100%']);
    expect(within(card('Top 5 productos más vendidos (unidades)')).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Cemento10', 'Varilla5']);

    // Index 1 is the first product, as row 0 is the table header.
    expect(within(card('Márgenes de ganancia por producto')).getAllByRole('row')[1]?.textContent).toBe('Cemento10RD$600.00RD$1,000.00RD$400.0040%');

    const activities = card('Actividades próximas');
    // Covers both ends of the window: the activity a day late stays in as overdue and the one in
    // three days is upcoming. The completed one and the one nine days ahead are left out.
    expect(within(activities).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Llamada: Llamar a Ana vencida', 'Reunion: Visita próxima']);
    // The task without a deadline and the finished one are both missing from the list.
    expect(within(card('Tareas de proyecto próximas')).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Planos próxima']);

    const recent = within(card('Actividad reciente')).getAllByRole('listitem').map((li) => li.textContent);
    // Sales and purchases are merged newest first and shown in pesos: 20 USD at 60 gives 1,200 and
    // 10 USD at 60.5 gives 605. The first two entries carry the same instant, and there the sale
    // comes before the purchase.
    expect(recent).toEqual([
      'VentaAna PérezRD$118.0010/7/2026',
      'CompraFerretería OchoaRD$1,200.0010/7/2026',
      'CompraDistribuidora CaribeRD$50.009/7/2026',
      'VentaLuis GómezRD$605.008/7/2026',
      'CompraAgua CristalRD$5.001/7/2026',
    ]);
  });

  it('labels the 12-month chart by month and shows amount and invoice count on hover; aging in two series', async () => {
    serve();
    await show();
    const months = card('Ventas de los últimos 12 meses (RD$)');
    const bars = within(months).getAllByTestId('chart-group');
    expect(bars.map((g) => g.textContent)).toEqual(['jun 26', 'jul 26']);
    // The tooltip exists only while a group is active, so the event must come before the query.
    // Its heading is the longer title with the invoice count, not the axis label.
    fireEvent.mouseEnter(bars[1] as Element);
    expect(within(months).getByRole('tooltip')).toHaveTextContent('jul 26 · 4 facturasVentas: RD$2,500.50');

    const aging = card('Antigüedad de saldos CxC / CxP');
    const groups = within(aging).getAllByTestId('chart-group');
    expect(groups.map((g) => g.textContent)).toEqual(['0-30 días', '31-60 días', '61-90 días', '90+ días']);
    fireEvent.focus(groups[1] as Element);
    // The payable answer has no '31-60' bucket, and its series must then read as zero rather than
    // vanish.
    expect(within(aging).getByRole('tooltip')).toHaveTextContent('31-60 díasCxC pendiente: RD$50.25CxP pendiente: RD$0.00');
    // The list items are the legend entries, which the aging chart turns on.
    expect(within(aging).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['CxC pendiente', 'CxP pendiente']);
  });

  it('shows exactly the widgets the company chose, and all of them while the settings fail', async () => {
    serve({ '/settings': withKpis(['clientes']) });
    await show();
    // The page title is the only heading left because the customer count card has none. The
    // checklist still appears, as it does not depend on the chosen widgets.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Dashboard']);
    expect(screen.getByTestId('clientes-count')).toHaveTextContent('42');
    expect(screen.queryByTestId('ventas-count')).toBeNull();
    expect(screen.getByText('Primeros pasos')).toBeInTheDocument();
  });

  // An empty list is a real choice and leaves the page title alone. A failed read is no choice, so
  // everything shows: the title plus eleven widgets with headings; the two count cards add none.
  it.each([
    ['an empty list', withKpis([]), 1],
    ['a failed settings read', { status: 500, data: {} }, 12],
  ])('with %s shows only what the list allows', async (_case, settings, headings) => {
    serve({ '/settings': settings });
    await show();
    expect(screen.getAllByRole('heading')).toHaveLength(headings);
  });

  it('sends no owner read for an employee and shows neither the pending card nor the bank balance', async () => {
    const requests = serve();
    await show('employee');
    expect(requests.map((r) => r.url).filter((url) => OWNER_READS.includes(url))).toEqual([]);
    // An owner would send two: the first page for recent activity and the unpaged list for the
    // pending count. One request shows that the second stayed disabled.
    expect(requests.filter((r) => r.url === '/purchases')).toHaveLength(1);
    expect(screen.queryByText('Pendientes de tu acción')).toBeNull();
    expect(screen.queryByText('Saldo bancario')).toBeNull();
    expect(screen.queryByText('Primeros pasos')).toBeNull();
    // The health card itself remains for an employee; it just loses the bank balance entry.
    expect(within(card('Salud financiera')).getByText('CxC pendiente')).toBeInTheDocument();
  });

  it('reports failed count reads once and leaves every other widget its empty text', async () => {
    const failed = { status: 500, data: {} };
    // Fails each path except the settings, which must answer so that the widget choice stays the
    // default one.
    serve(Object.fromEntries(Object.keys(answers).filter((url) => url !== '/settings').map((url) => [url, failed])));
    await show();
    // `getByText` throws on more than one match, so this also proves that two failed counts give a
    // single message.
    expect(screen.getByText('No se pudieron cargar las métricas')).toHaveClass('error-text');
    // A dash and not 0, because an unknown count must not look like an empty register.
    expect(screen.getByTestId('clientes-count')).toHaveTextContent('—');
    expect(screen.queryByText('Mantenimientos que requieren atención')).toBeNull();
    expect(screen.queryByText('Primeros pasos')).toBeNull();
    // Receivables, payables and the bank balance each fall back to zero.
    expect(within(card('Salud financiera')).getAllByText('RD$0.00')).toHaveLength(3);
    for (const empty of [
      'No hay pendientes por ahora.',
      'Todavía no hay ventas con costo registrado para calcular márgenes.',
      'No hay actividades próximas a vencer.',
      'No hay tareas próximas a vencer.',
      'Todavía no hay actividad registrada.',
    ])
      expect(screen.getByText(empty)).toBeInTheDocument();
    // One for the seven-day list and one for the top products; the two charts have no empty text.
    expect(screen.getAllByText('Sin datos todavía.')).toHaveLength(2);
  });

  it('dismisses the checklist and reloads it; a failed dismissal leaves it in place', async () => {
    // Stands in for the stored flag: the PUT flips it and the next checklist read reports it. The
    // card can therefore vanish only if the page really reads the checklist again.
    let dismissed = false;
    const requests = serve({
      '/settings/onboarding-checklist': () => ({ status: 200, data: { ...(answers['/settings/onboarding-checklist']?.data as object), dismissed } }),
      'PUT /settings': () => {
        dismissed = true;
        return { status: 200, data: { data: {} } };
      },
    });
    await show();
    expect(screen.getByText('1 de 2 pasos completados')).toBeInTheDocument();
    // A finished step is struck through in an `<s>` element, while an open one is a link to where
    // it can be done.
    expect(screen.getByText('Configura tus secuencias de NCF').tagName).toBe('S');
    expect(screen.getByRole('link', { name: 'Crea tu primer producto' })).toHaveAttribute('href', '/productos');
    await userEvent.click(screen.getByRole('button', { name: 'No mostrar más' }));
    await settle();
    expect(requests.find((r) => r.method === 'PUT')?.body).toEqual({ onboarding_checklist_dismissed: true });
    expect(screen.queryByText('Primeros pasos')).toBeNull();
    // One read at mount and one after the dismissal, which proves that the settings were
    // invalidated as well as the checklist.
    expect(requests.filter((r) => r.url === '/settings' && r.method === 'GET')).toHaveLength(2);
  });

  // The card needs an explicit `dismissed: false` and at least one open step; each row breaks one
  // of these conditions.
  it.each([
    ['without dismissed', { pasos: [{ id: 'ncf', completado: false, to: '/x' }] }],
    ['with every step done', { pasos: [{ id: 'ncf', completado: true, to: '/x' }], dismissed: false }],
  ])('hides the checklist %s', async (_case, body) => {
    serve({ '/settings/onboarding-checklist': { status: 200, data: body } });
    await show();
    expect(screen.queryByText('Primeros pasos')).toBeNull();
  });

  it('keeps the checklist when the dismissal fails', async () => {
    // The failed PUT skips the reload, so the checklist answer from the mount still stands.
    serve({ 'PUT /settings': { status: 500, data: {} } });
    await show();
    await userEvent.click(screen.getByRole('button', { name: 'No mostrar más' }));
    await settle();
    expect(screen.getByText('Primeros pasos')).toBeInTheDocument();
  });
});
