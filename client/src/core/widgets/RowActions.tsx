import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';

export type ActionTone = 'danger' | 'success' | 'warning';

/** One action of a register's row: a link to another screen, or a button. */
export interface RowAction {
  label: string;
  /** The screen the action opens; without it, `onClick` runs. */
  to?: string;
  onClick?: () => void;
  /** Its colour: red when it deletes, cancels or refuses, green when it approves or completes, amber when it sets aside. */
  tone?: ActionTone;
  /** Shown but not pressable, while the action is already under way. */
  disabled?: boolean;
}

/** How many actions stay in the row before the others go into the "más" menu. */
const IN_ROW = 2;
/** Room the menu needs per action, to decide whether it opens below or above its button. */
const MENU_ITEM_HEIGHT = 36;

type Placement = { right: number } & ({ top: number } | { bottom: number });

const LINK_CLASS: Record<ActionTone, string> = { danger: 'btn-danger-link', success: 'btn-success-link', warning: 'btn-warning-link' };
const ITEM_TEXT: Record<ActionTone, string> = {
  danger: 'text-red-600 dark:text-red-400',
  success: 'text-emerald-600 dark:text-emerald-400',
  warning: 'text-amber-600 dark:text-amber-400',
};

const linkClass = (tone: ActionTone | undefined) => (tone ? LINK_CLASS[tone] : 'btn-link');
const itemClass = (tone: ActionTone | undefined) =>
  `block w-full rounded px-3 py-1.5 text-left text-sm hover:bg-slate-100 focus:bg-slate-100 focus:outline-none dark:hover:bg-slate-700 dark:focus:bg-slate-700 ${
    tone ? ITEM_TEXT[tone] : 'text-slate-700 dark:text-slate-200'
  }`;

function InRow({ action }: { action: RowAction }) {
  if (action.to !== undefined) {
    return (
      <Link className={linkClass(action.tone)} to={action.to}>
        {action.label}
      </Link>
    );
  }
  return (
    <button type="button" className={linkClass(action.tone)} onClick={action.onClick} disabled={action.disabled}>
      {action.label}
    </button>
  );
}

/**
 * The "más" button and its menu. The menu is drawn over the page, outside the table, so that a table that
 * scrolls or clips never cuts it off; it closes on a choice, Escape, Tab or a press outside.
 */
function MoreMenu({ actions }: { actions: readonly RowAction[] }) {
  const { t } = useTranslation();
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);
  const open = placement !== null;

  /** Where the menu stands: under its button, or over it when the room below is too short. */
  const placeUnderButton = useCallback((): Placement | null => {
    if (!button.current) return null;
    const box = button.current.getBoundingClientRect();
    const right = Math.max(0, window.innerWidth - box.right);
    const fitsBelow = box.bottom + actions.length * MENU_ITEM_HEIGHT + 8 <= window.innerHeight;
    return fitsBelow ? { right, top: box.bottom + 4 } : { right, bottom: window.innerHeight - box.top + 4 };
  }, [actions.length]);

  useEffect(() => {
    if (!open) return;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
    const closeOutside = (event: MouseEvent) => {
      const target = event.target as Node;
      if (!menu.current?.contains(target) && !button.current?.contains(target)) setPlacement(null);
    };
    // A scroll or a resize moves the button: the menu moves with it.
    const follow = () => setPlacement(placeUnderButton());
    document.addEventListener('mousedown', closeOutside);
    window.addEventListener('scroll', follow, true);
    window.addEventListener('resize', follow);
    return () => {
      document.removeEventListener('mousedown', closeOutside);
      window.removeEventListener('scroll', follow, true);
      window.removeEventListener('resize', follow);
    };
  }, [open, placeUnderButton]);

  const toggle = () => setPlacement(open ? null : placeUnderButton());

  const closeAndReturn = () => {
    setPlacement(null);
    button.current?.focus();
  };

  const moveFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      closeAndReturn();
      return;
    }
    if (event.key === 'Tab') {
      setPlacement(null);
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const items = Array.from(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
    const current = items.indexOf(document.activeElement as HTMLElement);
    const next = (current + (event.key === 'ArrowDown' ? 1 : -1) + items.length) % items.length;
    items[next]?.focus();
  };

  return (
    <>
      <button ref={button} type="button" className="btn-link" aria-haspopup="menu" aria-expanded={open} onClick={toggle}>
        {t('tabla.mas')}
        <span aria-hidden="true">▾</span>
      </button>
      {placement !== null &&
        createPortal(
          <div
            ref={menu}
            role="menu"
            aria-label={t('tabla.mas')}
            className="fixed z-50 min-w-44 rounded-md border border-slate-200 bg-white p-1 shadow-lg dark:border-slate-700 dark:bg-slate-800"
            style={placement}
            onKeyDown={moveFocus}
          >
            {actions.map((action) =>
              action.to !== undefined ? (
                <Link key={action.label} role="menuitem" className={itemClass(action.tone)} to={action.to} onClick={() => setPlacement(null)}>
                  {action.label}
                </Link>
              ) : (
                <button
                  key={action.label}
                  type="button"
                  role="menuitem"
                  className={itemClass(action.tone)}
                  disabled={action.disabled}
                  onClick={() => {
                    closeAndReturn();
                    action.onClick?.();
                  }}
                >
                  {action.label}
                </button>
              ),
            )}
          </div>,
          document.body,
        )}
    </>
  );
}

/**
 * A row's actions on one line: the first ones in the row, the rest in one "más" menu, so that a register's
 * rows keep one height and stay inside the page. Left-out actions (`false`, `null`) are skipped; a menu
 * would never hold a single action, which then stays in the row.
 */
export function RowActions({ actions }: { actions: ReadonlyArray<RowAction | false | null | undefined> }) {
  const present = actions.filter((action): action is RowAction => Boolean(action));
  const inRow = present.length <= IN_ROW + 1 ? present : present.slice(0, IN_ROW);
  const inMenu = present.slice(inRow.length);
  return (
    <span className="inline-flex items-center justify-end gap-3 whitespace-nowrap">
      {inRow.map((action) => (
        <InRow key={action.label} action={action} />
      ))}
      {inMenu.length > 0 && <MoreMenu actions={inMenu} />}
    </span>
  );
}
