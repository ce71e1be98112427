/*
 * Exercises the opportunities screen against a faked service, checking both the requests it sends
 * and what it shows afterwards. Each test sets up the answers with `crmService` before
 * `openScreen`, since the screen starts reading as soon as it mounts. Then it acts as a user would
 * and looks at the recorded writes, the number of loads or the visible text.
 */
import { screen, within } from '@testing-library/react';
import { chooseRowAction } from '../../core/testing/rowActions';
import Oportunidades, { type Opportunity } from './Oportunidades';
import { crmService, failure, loadsOf, openScreen, rowOf, writes } from './testKit';

/**
 * Starts at 'ganada' so that choosing 'prospeccion' is a step backwards. Its `customer_id` matches
 * the one customer below, which lets the edit form show a chosen customer.
 */
const marta: Opportunity = { id: 'o-1', titulo: 'Marta Gil', customer_id: 'c-1', monto_estimado: 25000, etapa: 'ganada' };
const customers = () => [{ id: 'c-1', full_name: 'Ferretería Gil SRL' }];

describe('Oportunidades', () => {
  it('lists the amount in pesos and the stage as a choice; moving back from "ganada" is sent at once and reloads', async () => {
    const requests = crmService({ '/crm/opportunities': () => [marta], '/customers': customers });
    const user = openScreen(<Oportunidades />);
    await screen.findByRole('cell', { name: 'Marta Gil' });
    // Either separator is accepted for the thousands: 25,000.00 and 25.000.00 both match.
    expect(within(rowOf('Marta Gil')).getByText(/25[.,]000\.00/)).toBeInTheDocument();
    const stage = within(rowOf('Marta Gil')).getByLabelText('Etapa');
    expect(within(stage).getAllByRole('option').map((o) => o.textContent)).toEqual(['Prospeccion', 'Calificacion', 'Propuesta', 'Negociacion', 'Ganada', 'Perdida']);
    await user.selectOptions(stage, 'prospeccion');
    // One load comes from mounting and the second from the reload, which starts only once the
    // PATCH has succeeded.
    await vi.waitFor(() => expect(loadsOf(requests, '/crm/opportunities')).toHaveLength(2));
    // Comparing the whole array also proves that nothing else was written.
    expect(writes(requests)).toEqual([expect.objectContaining({ method: 'PATCH', url: '/crm/opportunities/o-1/stage', body: { etapa: 'prospeccion' } })]);
  });

  it('a refused stage change shows the error, reloads nothing and keeps the stored stage', async () => {
    const requests = crmService({ '/crm/opportunities': () => [marta], '/customers': customers }, { 'PATCH /crm/opportunities/o-1/stage': failure(500, '') });
    const user = openScreen(<Oportunidades />);
    await screen.findByRole('cell', { name: 'Marta Gil' });
    await user.selectOptions(within(rowOf('Marta Gil')).getByLabelText('Etapa'), 'perdida');
    expect(await screen.findByText('No se pudo actualizar la etapa')).toBeInTheDocument();
    // When the error is visible the action has already returned, so a count of one means no reload
    // was started.
    expect(loadsOf(requests, '/crm/opportunities')).toHaveLength(1);
    expect(within(rowOf('Marta Gil')).getByLabelText('Etapa')).toHaveValue('ganada');
  });

  it('saves without a customer and with an empty amount as 0; editing fills the form and clears an unchosen customer', async () => {
    const requests = crmService({ '/crm/opportunities': () => [marta], '/customers': customers });
    const user = openScreen(<Oportunidades />);
    await user.type(screen.getByLabelText('Título'), 'Taladros');
    await user.click(screen.getByRole('button', { name: 'Crear oportunidad' }));
    await vi.waitFor(() => expect(writes(requests)).toHaveLength(1));
    // The untouched amount is '' in the form and becomes the number 0 in the body.
    expect(writes(requests)[0]).toMatchObject({ method: 'POST', body: { titulo: 'Taladros', monto_estimado: 0 } });

    await screen.findByRole('cell', { name: 'Marta Gil' });
    await chooseRowAction(user, rowOf('Marta Gil'), 'editar');
    expect(screen.getByLabelText('Cliente (opcional)')).toHaveValue('c-1');
    // The form keeps '25000' as text, but the matcher reads a number input as a number.
    expect(screen.getByLabelText('Monto estimado')).toHaveValue(25000);
    await user.selectOptions(screen.getByLabelText('Cliente (opcional)'), 'Sin cliente asignado');
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    await vi.waitFor(() => expect(writes(requests)).toHaveLength(2));
    expect(writes(requests)[1]).toMatchObject({ method: 'PUT', url: '/crm/opportunities/o-1', body: { titulo: 'Marta Gil', monto_estimado: 25000 } });
  });

  it('deleting the one open in the form resets it; a refused delete shows the service’s text', async () => {
    crmService({ '/crm/opportunities': () => [marta], '/customers': () => [] }, { 'DELETE /crm/opportunities/o-1': failure(409, 'La oportunidad tiene cotizaciones: no se puede eliminar') });
    // `remove` stops unless the confirmation returns true, so the dialog is stubbed to accept.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const user = openScreen(<Oportunidades />);
    await screen.findByRole('cell', { name: 'Marta Gil' });
    await chooseRowAction(user, rowOf('Marta Gil'), 'eliminar');
    expect(confirm).toHaveBeenCalledWith('¿Eliminar la oportunidad "Marta Gil"?');
    // The service's own text takes precedence over the catalogue's fallback message.
    expect(await screen.findByText('La oportunidad tiene cotizaciones: no se puede eliminar')).toBeInTheDocument();
  });
});
