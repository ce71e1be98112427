/*
 * Draws the notes page from fixed props and checks what depends on them: the owner's form, the
 * line others read in its place, and the two sorts of form error. No service is needed, since the
 * page takes its sales, notes and handlers as props.
 */
import { render, screen } from '@testing-library/react';
import '../../i18n/notasCredito';
import { NotesPage } from './notesShared';
import type { Sale } from './saleRecord';

const venta: Sale = { id: 's-1', ncf: 'B0200000001', customer_name: 'José Peña', status: 'emitida', total_neto: 708 };

/**
 * The defaults describe an owner with a sale already chosen. `change` is spread last, so a test
 * names only the prop it varies.
 */
function draw(change: Partial<Parameters<typeof NotesPage>[0]> = {}) {
  render(
    <NotesPage
      ns="notasCredito"
      error={null}
      isOwner
      sales={[venta]}
      saleId="s-1"
      onChooseSale={vi.fn()}
      onSubmit={vi.fn()}
      formError={null}
      saving={false}
      notes={[]}
      loading={false}
      {...change}
    >
      <input aria-label="Motivo" />
    </NotesPage>,
  );
}

describe('NotesPage', () => {
  it('gives the owner the form on the chosen sale, with the fields in it, and issues only once a sale is chosen', () => {
    draw({ saleId: '' });
    expect(screen.getByRole('heading', { name: 'Nueva nota de crédito' })).toBeInTheDocument();
    expect(screen.getByRole('combobox')).toHaveValue('');
    // The field passed as a child has to land inside the form element, not beside it, to take part
    // in the submit.
    expect(screen.getByLabelText('Motivo').closest('form')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Emitir nota de crédito' })).toBeDisabled();
  });

  it('tells a member who is not the owner why there is no form', () => {
    draw({ isOwner: false });
    expect(screen.queryByRole('button', { name: 'Emitir nota de crédito' })).toBeNull();
    expect(screen.getByText('Solo un owner puede emitir notas de crédito.')).toBeInTheDocument();
  });

  // The prefix decides: text starting with `notasCredito.` is translated, and anything else is
  // printed unchanged.
  it.each([
    { formError: 'notasCredito.errorSinItems', shown: 'Indica una cantidad mayor a cero en al menos un producto' },
    { formError: 'La venta está cancelada', shown: 'La venta está cancelada' },
  ])('shows a form error that is a catalogue key in words, and the service text as it came: $shown', ({ formError, shown }) => {
    draw({ formError });
    expect(screen.getByText(shown)).toHaveClass('error-text');
  });
});
