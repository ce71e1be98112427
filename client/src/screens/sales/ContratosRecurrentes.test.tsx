/*
 * Drives the recurring contracts screen against a fake HTTP service and checks the default start
 * date of its form. A screen test calls serve first, then open, which logs in, renders and waits
 * for the opening requests to settle. After that it acts through the visible Spanish labels and
 * checks either the rendered page or the recorded requests. The fake service and the session are
 * shared state, undone after each test.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { serveWith, tokenWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import ContratosRecurrentes from './ContratosRecurrentes';
import { emptyContractForm } from './contractForm';
import type { Contract } from './contractForm';

/**
 * The two contracts differ where the screen branches: monthly against every 6 months, active
 * against inactive, DOP against USD, open-ended against ending. One start date carries a time part
 * and one price is text, so both forms have to be handled.
 */
const contracts: Contract[] = [
  {
    id: 'k-1',
    customer_id: 'c-1',
    customer_name: 'José Peña',
    tipo_comprobante: 'B01',
    frecuencia_meses: 1,
    dia_emision: 1,
    fecha_inicio: '2026-01-01T00:00:00Z',
    fecha_fin: null,
    activo: true,
    moneda: 'DOP',
    tasa_cambio: 1,
    notas: null,
    items: [{ id: 'i-1', product_id: 'p-1', product_name: 'Iguala', quantity: 1, precio_unitario: 90 }],
  },
  {
    id: 'k-2',
    customer_id: 'c-2',
    customer_name: 'Ana Ruiz',
    tipo_comprobante: 'B02',
    frecuencia_meses: 6,
    dia_emision: 15,
    fecha_inicio: '2026-02-01',
    fecha_fin: '2026-12-31',
    activo: false,
    moneda: 'USD',
    tasa_cambio: 58.5,
    notas: 'Renta',
    items: [{ id: 'i-2', product_id: 'p-2', product_name: 'Renta', quantity: 2, precio_unitario: '1000' }],
  },
];

/**
 * Kept outside the tests so that the hook below can restore it. It stays undefined until serve is
 * called, which the date tests never do.
 */
let service: ReturnType<typeof serveWith> | undefined;
// Without this, the fake service and the logged-in role of one test would carry over into the
// next.
afterEach(() => {
  service?.restore();
  authSession.logout();
});

/**
 * An override is keyed by method and path, such as 'POST /recurring/run', and is tried before the
 * built-in answers. A route known to neither gets a 404 that names it. The returned array is read
 * after the user's actions to see what was sent.
 */
function serve(overrides: Partial<Record<string, Handler>> = {}): RecordedRequest[] {
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    switch (route) {
      case 'GET /recurring':
        return { status: 200, data: { data: contracts } };
      case 'GET /customers':
        return { status: 200, data: { data: [{ id: 'c-1', full_name: 'José Peña' }, { id: 'c-2', full_name: 'Ana Ruiz' }] } };
      case 'GET /products':
        return { status: 200, data: { data: [{ id: 'p-1', nombre: 'Iguala', precio: 120 }, { id: 'p-2', nombre: 'Renta', precio: '1000.00' }] } };
      case 'POST /recurring':
        return { status: 201, data: { data: {} } };
      default:
        return { status: 404, data: { error: `sin ruta ${route}` } };
    }
  });
  return service.requests;
}

/**
 * The login has to precede the render because the screen picks its buttons from the role. Waiting
 * for settle lets the loading text give way to the list before a test looks for anything.
 */
async function open(role: 'owner' | 'employee' = 'owner') {
  authSession.login(tokenWith({ id: 'u-1', role, tenant_id: 't-1' }));
  const user = userEvent.setup();
  render(
    <MemoryRouter>
      <ContratosRecurrentes />
    </MemoryRouter>,
  );
  await settle();
  return user;
}

/**
 * Contract lines are list items too, nested inside the cards. Filtering on the card class leaves
 * one element per contract, so cards()[1] is the second contract and not the first one's line.
 */
const cards = () => within(screen.getByRole('list', { name: 'Contratos Recurrentes' })).getAllByRole('listitem').filter((item) => item.classList.contains('card'));

describe('ContratosRecurrentes', () => {
  it('lists each contract with its terms and lines, and shows an employee no button', async () => {
    serve();
    await open('employee');
    // textContent joins elements without a space, hence 'José PeñaB01' and 'ActivoIguala'. The
    // text price '1000' has to appear as 1000.00, just as the number 90 appears as 90.00.
    expect(cards().map((card) => card.textContent)).toEqual([
      'José PeñaB01 · Mensual · día 1 · DOP · ActivoIguala × 1 @ 90.00',
      'Ana RuizB02 · Cada 6 meses · día 15 · USD · InactivoRenta × 2 @ 1000.00',
    ]);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('creates a DOP contract with rate 1, fills an empty price from the product and keeps a typed one', async () => {
    const requests = serve();
    const user = await open();
    await user.click(screen.getByRole('button', { name: 'Nuevo contrato' }));
    await user.selectOptions(screen.getByLabelText('Cliente'), 'c-1');
    // The rate of 60 is typed under USD and then hidden by going back to DOP. The body below must
    // still carry a rate of 1, so the leftover value may not leak into it.
    await user.selectOptions(screen.getByLabelText('Moneda'), 'USD');
    await user.clear(screen.getByLabelText('Tasa de cambio'));
    await user.type(screen.getByLabelText('Tasa de cambio'), '60');
    await user.selectOptions(screen.getByLabelText('Moneda'), 'DOP');
    await user.selectOptions(screen.getByLabelText('Producto'), 'p-1');
    expect(screen.getByLabelText('Precio unitario')).toHaveValue(120);
    await user.selectOptions(screen.getByLabelText('Producto'), 'p-2');
    // The second product costs 1000.00, but the price already holds 120 and therefore stays.
    expect(screen.getByLabelText('Precio unitario')).toHaveValue(120);
    await user.click(screen.getByRole('button', { name: 'Agregar línea' }));
    await user.click(screen.getByRole('button', { name: 'Crear contrato' }));
    await settle();
    // The added line was never touched, and it is expected in the body with an empty product,
    // quantity 1 and price 0.
    expect(requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
      {
        customer_id: 'c-1',
        tipo_comprobante: 'B02',
        frecuencia_meses: 1,
        dia_emision: 1,
        fecha_inicio: emptyContractForm().fechaInicio,
        fecha_fin: null,
        activo: true,
        moneda: 'DOP',
        tasa_cambio: 1,
        notas: null,
        items: [
          { product_id: 'p-2', quantity: 1, precio_unitario: 120 },
          { product_id: '', quantity: 1, precio_unitario: 0 },
        ],
      },
    ]);
  });

  // The second edit starts while the first is still open, so the whole form has to be replaced and
  // not merged with the earlier contract's values.
  it('opens editing on one contract and then another with the second’s values', async () => {
    serve();
    const user = await open();
    await user.click(within(cards()[0]!).getByRole('button', { name: 'editar' }));
    await user.click(within(cards()[1]!).getByRole('button', { name: 'editar' }));
    expect(screen.getByLabelText('Cliente')).toHaveValue('c-2');
    expect(screen.getByLabelText('Fecha de fin (opcional)')).toHaveValue('2026-12-31');
    expect(screen.getByLabelText('Tasa de cambio')).toHaveValue(58.5);
    expect(screen.getByLabelText('Activo')).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Guardar cambios' })).toBeInTheDocument();
  });

  // The error count of 1 is not in the answer; the screen takes it from the length of errores.
  it('shows a run’s figures and each error', async () => {
    serve({
      'POST /recurring/run': () => ({
        status: 200,
        data: { data: { generados: 3, saltados: 2, errores: [{ contrato_id: 'k-9', periodo: '2026-07', error: 'El producto Iguala está inactivo' }] } },
      }),
    });
    const user = await open();
    await user.click(screen.getByRole('button', { name: 'Ejecutar facturación' }));
    await settle();
    const card = screen.getByTestId('resultado-ejecucion');
    expect(card).toHaveTextContent('Generados: 3 | Saltados: 2 | Errores: 1');
    expect(card).toHaveTextContent('k-9 - 2026-07: El producto Iguala está inactivo');
  });
});

describe('the contract form’s default date', () => {
  // Santo Domingo is four hours behind UTC. 00:30Z on the 6th is 20:30 on the 5th there, while
  // 04:01Z is already 00:01 on the 6th, so the two cases sit on either side of local midnight.
  it.each([
    ['20:30 in Santo Domingo is still that day', '2026-03-06T00:30:00Z', '2026-03-05'],
    ['just after midnight in Santo Domingo', '2026-03-06T04:01:00Z', '2026-03-06'],
  ])('%s', (_name, instant, expected) => {
    expect(emptyContractForm(new Date(instant)).fechaInicio).toBe(expected);
  });
});
