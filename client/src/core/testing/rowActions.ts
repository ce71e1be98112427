import { screen, within } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';

/** Presses a row's action, in the row itself or, when it is grouped there, in the row's "más" menu. */
export async function chooseRowAction(user: UserEvent, row: HTMLElement, name: string): Promise<void> {
  const inRow = within(row).queryByRole('button', { name }) ?? within(row).queryByRole('link', { name });
  if (inRow) {
    await user.click(inRow);
    return;
  }
  await user.click(within(row).getByRole('button', { name: 'más' }));
  await user.click(screen.getByRole('menuitem', { name }));
}

/** Every action a table row offers, in order: those in its last cell, then those of its "más" menu. */
export async function rowActionNames(user: UserEvent, row: HTMLElement): Promise<string[]> {
  const controls = Array.from(row.querySelectorAll('td:last-child a, td:last-child button'));
  const names = controls.map((control) => control.textContent ?? '').filter((name) => name !== 'más▾');
  const more = within(row).queryByRole('button', { name: 'más' });
  if (!more) return names;
  await user.click(more);
  const menu = within(screen.getByRole('menu')).getAllByRole('menuitem').map((item) => item.textContent ?? '');
  await user.keyboard('{Escape}');
  return [...names, ...menu];
}
