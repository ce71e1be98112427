/*
 * Checks the card's form behaviour: submitting, the error line, the busy state and the cancel
 * link. Each test draws the card through `draw`, changing only the props it is about.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FormCard } from './FormCard';

/**
 * Derived from the component itself, because its props type is not exported.
 */
type Props = Partial<Parameters<typeof FormCard>[0]>;

/**
 * The given props are spread last and so override the defaults; it returns the submit spy with a
 * user to click with.
 */
function draw(props: Props = {}) {
  // Cancels the browser's own form submission, leaving only the call to count.
  const onSubmit = vi.fn((event: { preventDefault: () => void }) => event.preventDefault());
  render(
    <FormCard title="Nuevo equipo" onSubmit={onSubmit} error="" busy={false} submitLabel="Crear equipo" busyLabel="Guardando…" {...props}>
      <input aria-label="Nombre" required />
    </FormCard>,
  );
  return { user: userEvent.setup(), onSubmit };
}

describe('FormCard', () => {
  it('submits its fields and shows the error line only when there is one', async () => {
    const { user, onSubmit } = draw();
    expect(screen.getByRole('heading', { name: 'Nuevo equipo' })).toBeInTheDocument();
    expect(document.querySelector('.error-text')).toBeNull();
    // The input is `required`, so an empty one would hold back the submit.
    await user.type(screen.getByLabelText('Nombre'), 'Torno');
    await user.click(screen.getByRole('button', { name: 'Crear equipo' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('turns the button off and says the busy label while busy, and shows the error', () => {
    draw({ busy: true, error: 'Nombre repetido' });
    expect(screen.getByRole('button', { name: 'Guardando…' })).toBeDisabled();
    expect(screen.getByText('Nombre repetido')).toHaveClass('error-text');
  });

  // The link needs both a handler and `editing`; each of the first two cases lacks one of them.
  it.each([
    { name: 'no cancel given', props: {}, link: false },
    { name: 'a new record', props: { onCancel: vi.fn(), editing: false }, link: false },
    { name: 'editing', props: { onCancel: vi.fn(), editing: true }, link: true },
  ])('offers "cancelar edición" only while editing: $name', async ({ props, link }) => {
    const { user } = draw(props);
    const cancel = screen.queryByRole('button', { name: 'cancelar edición' });
    expect(cancel !== null).toBe(link);
    if (cancel) {
      await user.click(cancel);
      expect(props.onCancel).toHaveBeenCalledTimes(1);
    }
  });
});
