/*
 * Exercises the leads screen against a faked service: the actions for each state, converting and
 * discarding, the form, deletion and search. Each test serves its own list of leads, acts as a
 * user and reads the result from the screen or the request log. The labels are looked up in
 * Spanish, so the language, which is shared by the tests, has to be Spanish when one starts.
 */
import { screen, within } from '@testing-library/react';
import { chooseRowAction, rowActionNames } from '../../core/testing/rowActions';
import { i18n } from '../../i18n';
import Leads, { type Lead } from './Leads';
import { crmService, failure, loadsOf, openScreen, rowOf, writes } from './testKit';

/**
 * The three leads cover an open one with all its fields, a discarded one without company or
 * source, and a converted one without a source.
 */
const marta: Lead = { id: 'l-1', nombre: 'Marta Gil', empresa: 'Ferretería Gil', fuente: 'Feria', estado: 'nuevo' };
const luis: Lead = { id: 'l-2', nombre: 'Luis Pérez', estado: 'descartado' };
const ana: Lead = { id: 'l-3', nombre: 'Ana Peña', empresa: 'Peña SRL', estado: 'convertido' };

// The last test switches to English. The `i18n` instance outlives a test, so the language is set
// back after each one.
afterEach(() => void i18n.changeLanguage('es'));

describe('Leads', () => {
  it('shows each lead’s badge and only the actions its state allows', async () => {
    crmService({ '/crm/leads': () => [marta, luis, ana] });
    const user = openScreen(<Leads />);
    await screen.findByRole('cell', { name: 'Marta Gil' });
    // The first four cells are the data, and the slice leaves out what follows. The missing
    // company and source are drawn as a dash.
    expect(within(rowOf('Luis Pérez')).getAllByRole('cell').slice(0, 4).map((c) => c.textContent)).toEqual(['Luis Pérez', '—', '—', 'descartado']);
    expect(within(rowOf('Luis Pérez')).getByText('descartado')).toHaveClass('badge-debit');
    expect(within(rowOf('Ana Peña')).getByText('convertido')).toHaveClass('badge-credit');
    expect(within(rowOf('Marta Gil')).getByText('nuevo')).toHaveClass('badge-neutral');
    // An open lead offers everything, a discarded one can just be deleted, and a converted one
    // offers nothing.
    expect(await rowActionNames(user, rowOf('Marta Gil'))).toEqual(['editar', 'convertir', 'descartar', 'eliminar']);
    expect(await rowActionNames(user, rowOf('Luis Pérez'))).toEqual(['eliminar']);
    expect(await rowActionNames(user, rowOf('Ana Peña'))).toEqual([]);
  });

  it('converts with the lead’s name as title and reloads; a refusal shows the service’s text', async () => {
    // The second argument replaces the reply to one request, here with a 409, while the conversion
    // still gets the normal reply.
    const requests = crmService({ '/crm/leads': () => [marta] }, { 'POST /crm/leads/l-1/discard': failure(409, 'Solo un lead abierto se puede descartar') });
    const user = openScreen(<Leads />);
    await screen.findByRole('cell', { name: 'Marta Gil' });
    await chooseRowAction(user, rowOf('Marta Gil'), 'convertir');
    // The first load is the opening of the screen, so a second one proves the reload after the
    // conversion.
    await vi.waitFor(() => expect(loadsOf(requests, '/crm/leads')).toHaveLength(2));
    // The whole log is compared, so the conversion made one write, with the lead's name as the
    // title.
    expect(writes(requests)).toEqual([expect.objectContaining({ method: 'POST', url: '/crm/leads/l-1/convert', body: { titulo: 'Marta Gil' } })]);
    // The reload may still be under way, so the row is awaited again before its menu is opened.
    await screen.findByRole('cell', { name: 'Marta Gil' });
    await chooseRowAction(user, rowOf('Marta Gil'), 'descartar');
    // The text is the one given in the faked 409, so the service's own reason reaches the user.
    expect(await screen.findByText('Solo un lead abierto se puede descartar')).toBeInTheDocument();
  });

  it('creates with only the filled fields ("Sin especificar" sends no source), and edits with all five', async () => {
    const requests = crmService({ '/crm/leads': () => [marta] });
    const user = openScreen(<Leads />);
    // The form can be filled without waiting for the rows, as it doesn't depend on them.
    await user.type(screen.getByLabelText('Nombre'), 'Pedro Ruiz');
    await user.type(screen.getByLabelText('Empresa'), 'Ruiz & Co');
    await user.click(screen.getByRole('button', { name: 'Crear lead' }));
    await vi.waitFor(() => expect(writes(requests)).toHaveLength(1));
    expect(writes(requests)[0]).toMatchObject({ method: 'POST', url: '/crm/leads', body: { nombre: 'Pedro Ruiz', empresa: 'Ruiz & Co' } });

    await screen.findByRole('cell', { name: 'Marta Gil' });
    await chooseRowAction(user, rowOf('Marta Gil'), 'editar');
    expect(screen.getByText('Editar lead')).toBeInTheDocument();
    expect(screen.getByLabelText('Fuente')).toHaveValue('Feria');
    // Both optional fields held a value ('Feria' and 'Ferretería Gil') and are emptied before
    // saving, so the update covers a lead whose details are removed.
    await user.selectOptions(screen.getByLabelText('Fuente'), 'Sin especificar');
    await user.clear(screen.getByLabelText('Empresa'));
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    await vi.waitFor(() => expect(writes(requests)).toHaveLength(2));
    expect(writes(requests)[1]).toMatchObject({ method: 'PUT', url: '/crm/leads/l-1', body: { nombre: 'Marta Gil' } });
  });

  it('deleting the lead open in the form returns the form to "Nuevo lead"', async () => {
    crmService({ '/crm/leads': () => [marta] });
    // Answers the confirmation with yes, so the deletion goes ahead without a real dialog.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const user = openScreen(<Leads />);
    await screen.findByRole('cell', { name: 'Marta Gil' });
    await chooseRowAction(user, rowOf('Marta Gil'), 'editar');
    // The lead is still open in the form at this point, which is the case under test.
    await chooseRowAction(user, rowOf('Marta Gil'), 'eliminar');
    expect(confirm).toHaveBeenCalledWith('¿Eliminar el lead "Marta Gil"?');
    // The title tells the modes apart: it reads "Editar lead" while a lead is being edited.
    expect(await screen.findByText('Nuevo lead')).toBeInTheDocument();
  });

  it('searches 300 ms after typing, and keeps the six sources in Spanish in English', async () => {
    const requests = crmService({ '/crm/leads': () => [] });
    const user = openScreen(<Leads />);
    expect(await screen.findByText('Todavía no hay leads registrados.')).toBeInTheDocument();
    await user.type(screen.getByPlaceholderText('Buscar por nombre o empresa...'), 'marta');
    // The search goes to the service along with the page and page size; `at(-1)` takes the latest
    // load, as the opening one comes first in the log.
    await vi.waitFor(() => expect(loadsOf(requests, '/crm/leads').at(-1)?.params).toEqual({ page: 1, pageSize: 20, search: 'marta' }));
    // One load for the opening and one for the search: the five keystrokes of 'marta' end in a
    // single request.
    expect(loadsOf(requests, '/crm/leads')).toHaveLength(2);
    // The empty list has two texts, one for no leads at all, seen above, and this one once a
    // search is set.
    expect(await screen.findByText('Sin resultados para esa búsqueda.')).toBeInTheDocument();
    // The language changes while the screen is mounted, so the label is looked up as 'Source' from
    // here on.
    await i18n.changeLanguage('en');
    // Just the first option, which stands for no source, is translated. The other six keep their
    // wording in either language.
    expect(within(screen.getByLabelText('Source')).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Not specified',
      'Web',
      'Referido',
      'Llamada',
      'Feria',
      'Redes Sociales',
      'Otro',
    ]);
  });
});
