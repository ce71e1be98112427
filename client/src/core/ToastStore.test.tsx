/*
 * Tests the toast store alone with a simulated clock, then the drawn list together with the hook
 * that raises toasts. The first part uses its own store instances, so ids start at 1; the second
 * uses the shared store and has to empty it afterwards.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ToastList } from './ToastList';
import { ToastStore, toastStore, useToast } from './ToastStore';

describe('ToastStore', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('removes each toast 5000 ms after it was added, in the order they were added', () => {
    const store = new ToastStore();
    store.add('success', 'Cliente creado');
    vi.advanceTimersByTime(1000);
    store.add('error', 'No se pudo eliminar');
    expect(store.list).toEqual([
      { id: 1, tipo: 'success', mensaje: 'Cliente creado' },
      { id: 2, tipo: 'error', mensaje: 'No se pudo eliminar' },
    ]);

    // The clock now stands at 4999 ms, one short of the first toast's limit. That toast goes at
    // 5000, and the second, added at 1000, goes at 6000.
    vi.advanceTimersByTime(3999);
    expect(store.list).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(store.list.map((toast) => toast.id)).toEqual([2]);
    vi.advanceTimersByTime(1000);
    expect(store.list).toEqual([]);
  });

  it('removes a toast at once by hand and ignores ids that are gone', () => {
    const store = new ToastStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const id = store.add('success', 'Enviado');
    store.remove(id);
    store.remove(id);
    store.remove(99);
    expect(store.list).toEqual([]);
    // One call for the add and one for the first remove; removing an id that is gone notifies
    // nobody.
    expect(listener).toHaveBeenCalledTimes(2);
    // Passes the moment of the automatic removal, which must not notify again for a toast already
    // closed by hand.
    vi.advanceTimersByTime(5000);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('ToastList', () => {
  it('draws the toasts raised through useToast, politely announced, each closed by its OK button', async () => {
    function Raiser() {
      const toast = useToast();
      return (
        <>
          <button type="button" onClick={() => toast.success('Cliente creado')}>bien</button>
          <button type="button" onClick={() => toast.error('<b>falló</b>')}>mal</button>
        </>
      );
    }
    render(
      <>
        <Raiser />
        <ToastList />
      </>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'bien' }));
    await userEvent.click(screen.getByRole('button', { name: 'mal' }));

    const live = screen.getByText('Cliente creado').closest('[aria-live]');
    expect(live).toHaveAttribute('aria-live', 'polite');
    // The tags appear as plain text, so a message is not interpreted as HTML, and the older toast
    // comes first.
    expect(live).toHaveTextContent(/Cliente creado.*<b>falló<\/b>/);

    const closers = screen.getAllByRole('button', { name: 'OK' });
    expect(closers.map((button) => button.textContent)).toEqual(['✕', '✕']);
    await userEvent.click(closers[0]!);
    expect(screen.queryByText('Cliente creado')).toBeNull();
    // The shared store outlives this test, so the remaining toast is removed, inside act because
    // the mounted list redraws.
    act(() => toastStore.list.forEach((toast) => toastStore.remove(toast.id)));
  });
});
