/*
 * Drives the activities screen as a user would against a service faked from `lists`, then checks
 * both what is drawn and which requests were sent. `crmService` hands back the log of requests,
 * from which `writes` and `loadsOf` pick the ones a test is about. The table arrives after the
 * first render, so every test waits for a known cell before it touches a row.
 */
import { screen, within } from '@testing-library/react';
import { chooseRowAction, rowActionNames } from '../../core/testing/rowActions';
import Actividades, { type Activity } from './Actividades';
import { crmService, loadsOf, openScreen, rowOf, writes } from './testKit';

/**
 * Pending and tied to a lead, so it offers the full set of actions and gives the edit test a lead
 * to find locked in the form.
 */
const llamada: Activity = { id: 'a-1', tipo: 'llamada', descripcion: 'Confirmar visita', lead_id: 'l-1', opportunity_id: null, completada: false };
/**
 * Leaves out both relation ids, which the type allows, and is completed, so its actions shrink to
 * one.
 */
const reunion: Activity = { id: 'a-2', tipo: 'reunion', descripcion: 'Presentar propuesta', completada: true };
const lists = {
  '/crm/activities': () => [llamada, reunion],
  '/crm/leads': () => [{ id: 'l-1', nombre: 'Marta Gil' }],
  '/crm/opportunities': () => [{ id: 'o-1', titulo: 'Taladros para Gil' }],
};

describe('Actividades', () => {
  it('lists type with a capital and state; a completed one offers only "eliminar"', async () => {
    const requests = crmService(lists);
    const user = openScreen(<Actividades />);
    await screen.findByRole('cell', { name: 'Confirmar visita' });
    expect(within(rowOf('Confirmar visita')).getByText('Llamada')).toBeInTheDocument();
    expect(within(rowOf('Confirmar visita')).getByText('pendiente')).toHaveClass('badge-pending');
    expect(within(rowOf('Presentar propuesta')).getByText('completada')).toHaveClass('badge-credit');
    expect(await rowActionNames(user, rowOf('Confirmar visita'))).toEqual(['editar', 'completar', 'eliminar']);
    expect(await rowActionNames(user, rowOf('Presentar propuesta'))).toEqual(['eliminar']);
    // The activities are read without query parameters, so no page or search goes with the
    // request.
    expect(loadsOf(requests, '/crm/activities')[0]?.params).toBeUndefined();
  });

  it('creates with both ids, or neither, and the type goes back to "llamada" after a save', async () => {
    const requests = crmService(lists);
    const user = openScreen(<Actividades />);
    await screen.findByRole('cell', { name: 'Confirmar visita' });
    await user.selectOptions(screen.getByLabelText('Tipo'), 'reunion');
    await user.type(screen.getByLabelText('Descripción'), 'Visitar la tienda');
    await user.selectOptions(screen.getByLabelText('Lead relacionado (opcional)'), 'Marta Gil');
    await user.selectOptions(screen.getByLabelText('Oportunidad relacionada (opcional)'), 'Taladros para Gil');
    await user.click(screen.getByRole('button', { name: 'Crear actividad' }));
    await vi.waitFor(() => expect(writes(requests)).toHaveLength(1));
    expect(writes(requests)[0]).toMatchObject({ body: { lead_id: 'l-1', opportunity_id: 'o-1', tipo: 'reunion', descripcion: 'Visitar la tienda' } });
    // 'reunion' was chosen above, so this shows that the save emptied the form. The second
    // creation depends on it: it picks neither a type nor a relation.
    expect(screen.getByLabelText('Tipo')).toHaveValue('llamada');

    await user.type(screen.getByLabelText('Descripción'), 'Enviar catálogo');
    await user.click(screen.getByRole('button', { name: 'Crear actividad' }));
    await vi.waitFor(() => expect(writes(requests)).toHaveLength(2));
    // `toEqual` fails on an extra key that holds a value, so this proves an unchosen relation is
    // left out of the body and not sent as an empty string.
    expect(writes(requests)[1]?.body).toEqual({ tipo: 'llamada', descripcion: 'Enviar catálogo' });
  });

  it('edits only type and description, with the lead and opportunity locked; completes without confirmation', async () => {
    const requests = crmService(lists);
    const user = openScreen(<Actividades />);
    await screen.findByRole('cell', { name: 'Confirmar visita' });
    await chooseRowAction(user, rowOf('Confirmar visita'), 'editar');
    expect(screen.getByLabelText('Lead relacionado (opcional)')).toBeDisabled();
    expect(screen.getByLabelText('Lead relacionado (opcional)')).toHaveValue('l-1');
    expect(screen.getByLabelText('Oportunidad relacionada (opcional)')).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    await vi.waitFor(() => expect(writes(requests)).toHaveLength(1));
    // Nothing was changed in the form before saving, so the body repeats the values the row had.
    expect(writes(requests)[0]).toMatchObject({ method: 'PUT', url: '/crm/activities/a-1', body: { tipo: 'llamada', descripcion: 'Confirmar visita' } });

    // The save reloads the list, so the row is awaited and looked up again.
    await screen.findByRole('cell', { name: 'Confirmar visita' });
    await chooseRowAction(user, rowOf('Confirmar visita'), 'completar');
    // Index 1, because the PUT of the edit is already the first write in the log.
    await vi.waitFor(() => expect(writes(requests)[1]).toMatchObject({ method: 'PATCH', url: '/crm/activities/a-1/complete' }));
  });
});
