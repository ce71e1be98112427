/*
 * Renders `RowActions` inside a memory router and checks the split between row and menu, the
 * tones, the keyboard, the closing rules, the placement and the links. `draw` sets up the scene
 * that the tests share, and `action`, `inRow` and `menuItems` build its input and read back the
 * labels. The menu has to be opened with a click on "más" before its items can be queried.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router';
import { RowActions, type RowAction } from './RowActions';

/**
 * Prints the router's current path and query, so that a test can see where a link led.
 */
function Location() {
  return <output data-testid="location">{useLocation().pathname + useLocation().search}</output>;
}

/**
 * The row gets its own test id to tell its controls from the menu's, and "fuera" is a place to
 * press outside both.
 */
function draw(actions: ReadonlyArray<RowAction | false | null | undefined>) {
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={['/ordenes']}>
      <div data-testid="row">
        <RowActions actions={actions} />
      </div>
      <p>fuera</p>
      <Location />
    </MemoryRouter>,
  );
  return user;
}

/**
 * Every call makes a new mock, so calls are counted per action.
 */
const action = (label: string, change: Partial<RowAction> = {}): RowAction => ({ label, onClick: vi.fn(), ...change });
/**
 * The menu is drawn into the document body, outside this element, so its items never appear here.
 * `textContent` includes the arrow, hence 'más▾', while the accessible name is 'más' because the
 * arrow is aria-hidden.
 */
const inRow = () => Array.from(screen.getByTestId('row').querySelectorAll('a, button')).map((control) => control.textContent);
const menuItems = () => within(screen.getByRole('menu')).getAllByRole('menuitem').map((item) => item.textContent);

describe('RowActions', () => {
  // Undoes the spy on `getBoundingClientRect`, which sits on the shared prototype and would
  // otherwise reach later tests.
  afterEach(() => vi.restoreAllMocks());

  // Columns: case name, actions given, labels expected in the row, labels expected in the menu.
  // The limit lies between three and four: three stay in the row, since a menu would hold just
  // one, while four split into two and two.
  it.each<[string, ReadonlyArray<RowAction | false | null>, string[], string[]]>([
    ['two actions, both in the row', [action('editar'), action('eliminar')], ['editar', 'eliminar'], []],
    ['three, still in the row: a menu never holds one', [action('a'), action('b'), action('c')], ['a', 'b', 'c'], []],
    ['four: two in the row, two in the menu', [action('a'), action('b'), action('c'), action('d')], ['a', 'b', 'más▾'], ['c', 'd']],
    ['left-out actions are skipped', [action('a'), false, action('b'), null, action('c')], ['a', 'b', 'c'], []],
    ['six', ['a', 'b', 'c', 'd', 'e', 'f'].map((label) => action(label)), ['a', 'b', 'más▾'], ['c', 'd', 'e', 'f']],
  ])('%s', async (_case, actions, row, menu) => {
    const user = draw(actions);
    expect(inRow()).toEqual(row);
    // An empty menu list means that no "más" button is drawn, which the row check above has
    // already shown.
    if (menu.length === 0) return;
    const more = screen.getByRole('button', { name: 'más' });
    expect(more).toHaveAttribute('aria-expanded', 'false');
    await user.click(more);
    expect(more).toHaveAttribute('aria-expanded', 'true');
    expect(menuItems()).toEqual(menu);
  });

  it('runs a chosen action once and closes, with the focus back on "más"', async () => {
    const remove = action('eliminar', { tone: 'danger' });
    const user = draw([action('a'), action('b'), action('c'), remove]);
    await user.click(screen.getByRole('button', { name: 'más' }));
    expect(screen.getByRole('menuitem', { name: 'eliminar' })).toHaveClass('text-red-600');
    await user.click(screen.getByRole('menuitem', { name: 'eliminar' }));
    expect(remove.onClick).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('button', { name: 'más' })).toHaveFocus();
  });

  it('colours each action by its tone, in the row and in the menu', async () => {
    // The first two go to the row and the other four to the menu, so success and warning are seen
    // in both places; 'editar' has no tone and takes the neutral colour.
    const tones = [
      action('aprobar', { tone: 'success' }),
      action('descartar', { tone: 'warning' }),
      action('editar'),
      action('autorizar', { tone: 'success' }),
      action('descartar todo', { tone: 'warning' }),
      action('rechazar', { tone: 'danger' }),
    ];
    const user = draw(tones);
    expect(screen.getByRole('button', { name: 'aprobar' })).toHaveClass('btn-success-link');
    expect(screen.getByRole('button', { name: 'descartar' })).toHaveClass('btn-warning-link');
    await user.click(screen.getByRole('button', { name: 'más' }));
    expect(screen.getByRole('menuitem', { name: 'editar' })).toHaveClass('text-slate-700');
    expect(screen.getByRole('menuitem', { name: 'autorizar' })).toHaveClass('text-emerald-600');
    expect(screen.getByRole('menuitem', { name: 'descartar todo' })).toHaveClass('text-amber-600');
    expect(screen.getByRole('menuitem', { name: 'rechazar' })).toHaveClass('text-red-600');
  });

  it('moves through the menu with the arrows and closes on Escape, on a press outside and on "más" again', async () => {
    const user = draw(['a', 'b', 'c', 'd', 'e'].map((label) => action(label)));
    const more = screen.getByRole('button', { name: 'más' });
    await user.click(more);
    // The menu holds c, d and e, since a and b stay in the row; opening it focuses its first item.
    expect(screen.getByRole('menuitem', { name: 'c' })).toHaveFocus();
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(screen.getByRole('menuitem', { name: 'e' })).toHaveFocus();
    // Focus wraps at both ends: from e, (2 + 1 + 3) % 3 = 0 gives c, and from c, (0 - 1 + 3) % 3 =
    // 2 gives e again.
    await user.keyboard('{ArrowDown}');
    expect(screen.getByRole('menuitem', { name: 'c' })).toHaveFocus();
    await user.keyboard('{ArrowUp}');
    expect(screen.getByRole('menuitem', { name: 'e' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(more).toHaveFocus();

    await user.click(more);
    await user.click(screen.getByText('fuera'));
    expect(screen.queryByRole('menu')).toBeNull();

    // The second press begins with a mousedown on the button, which the outside-press listener
    // must ignore; if it closed the menu there, the click that follows would open it again.
    await user.click(more);
    await user.click(more);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // Two menu items need 2 * 36 + 8 = 80 pixels. A button at 100 ends at 120, so the menu fits and
  // starts at 124. One at 740 ends at 760 and would need 840, more than the window's 768, so the
  // menu's bottom is set to 768 - 740 + 4 = 32.
  it.each([
    ['below its button when there is room', 100, { top: '124px', right: '24px' }],
    ['above its button near the bottom of the window', 740, { bottom: '32px', right: '24px' }],
  ])('opens %s', async (_case, top, style) => {
    // jsdom does no layout and reports zero-sized boxes, so the button's box is faked. Its right
    // edge lies 64 - 40 = 24 pixels from the window's edge.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: window.innerWidth - 64, y: top, width: 40, height: 20 }),
    );
    const user = draw(['a', 'b', 'c', 'd'].map((label) => action(label)));
    await user.click(screen.getByRole('button', { name: 'más' }));
    expect(screen.getByRole('menu')).toHaveStyle(style);
  });

  it('opens a linked screen from the row and from the menu', async () => {
    const user = draw([
      action('imprimir'),
      { label: 'lotes', to: '/lotes?product_id=p-1' },
      action('PDF'),
      { label: 'nota de crédito', to: '/notas-credito?sale_id=s-1' },
    ]);
    expect(screen.getByRole('link', { name: 'lotes' })).toHaveAttribute('href', '/lotes?product_id=p-1');
    await user.click(screen.getByRole('button', { name: 'más' }));
    await user.click(screen.getByRole('menuitem', { name: 'nota de crédito' }));
    expect(screen.getByTestId('location')).toHaveTextContent('/notas-credito?sale_id=s-1');
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
