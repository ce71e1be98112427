/*
 * Draws rows as a table or as cards and owns two pieces of state: the hidden column keys and the
 * selected row keys. At each render `DataTable` derives from them the visible columns, the keys of
 * the current rows and the part of the selection that is on screen. Both layouts read these same
 * values and share the cell and checkbox helpers, so they differ in markup and not in content.
 * `ColumnChooser` reports clicks to its parent, which changes the hidden keys and, given a
 * `storageKey`, stores them. Paging stays with the caller, who passes other `rows`.
 */
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { storage } from '../storage';
import { useMediaQuery } from '../useMediaQuery';
import {
  allCurrentSelected,
  cellText,
  currentSelection,
  parseHiddenColumns,
  toggleAllCurrent,
  toggleKey,
  visibleColumns,
} from './dataTableState';

/** Where the table gives way to cards: Tailwind's `md` breakpoint. */
const WIDE_SCREEN = '(min-width: 768px)';
/**
 * The actions column stays at the table's right edge: when figures too wide for the card make the table
 * scroll within it, a row's actions are still in sight.
 */
const ACTIONS_CELL = 'sticky right-0 bg-white dark:bg-slate-900';

export interface Column<T> {
  /**
   * Identifies the column among the hidden keys and, without `render`, names the row field to
   * show. Changing it makes stored choices for the old key miss this column.
   */
  key: string;
  header: string;
  /**
   * Replaces the default text of the cell entirely.
   */
  render?: (row: T) => ReactNode;
  align?: 'right';
  /**
   * Meant for figures: in the table such a cell stays on one line and gets no wrapping box or
   * tooltip.
   */
  mono?: boolean;
  /** Text style of the cells, for a colour that carries a state; muted otherwise. */
  cellClassName?: string;
  /** False keeps the column out of the column chooser. */
  hideable?: boolean;
}

export interface DataTableProps<T> {
  columns: readonly Column<T>[];
  rows: readonly T[];
  /**
   * Must give each row a distinct and stable key, since both React's list and the selection depend
   * on it. The default uses the row's `id`.
   */
  rowKey?: (row: T) => string;
  /**
   * Names the stored column choice. Without it the choice lasts only while the table is mounted,
   * and the chooser is drawn only if there is a `toolbar`.
   */
  storageKey?: string;
  selectable?: boolean;
  /**
   * Called only while at least one row on screen is selected, with the keys of those rows alone;
   * `clear` empties the whole selection, other pages included.
   */
  renderBulkActions?: (selectedKeys: string[], clear: () => void) => ReactNode;
  renderRowActions?: (row: T) => ReactNode;
  /**
   * Called for each row at each render; undefined, null or false means that the row has no detail.
   */
  renderExpanded?: (row: T) => ReactNode;
  emptyState?: ReactNode;
  toolbar?: ReactNode;
}

/**
 * Decides whether a detail area is drawn, so that rows without detail get no empty strip. It is
 * stricter than a truth test: 0 and an empty text still count as content.
 */
function hasContent(node: ReactNode): boolean {
  return node !== undefined && node !== null && node !== false;
}

/**
 * Takes `id` as text, so id 1 has the key "1". Rows without distinct ids need their own `rowKey`.
 */
function defaultRowKey(row: object): string {
  return cellText(row, 'id');
}

function cellContent<T extends object>(column: Column<T>, row: T): ReactNode {
  return column.render ? column.render(row) : cellText(row, column.key);
}

/**
 * `cellClassName` replaces the muted colour instead of joining it, so two text colours never
 * compete in one cell. Unused parts leave extra spaces, which a class list ignores.
 */
function cellStyle<T>(column: Column<T>): string {
  return [
    column.align === 'right' ? 'text-right' : '',
    column.mono ? 'font-mono tabular-nums' : '',
    column.cellClassName ?? 'text-slate-600 dark:text-slate-300',
  ].join(' ');
}

/**
 * A table cell's content. Figures stay on one line; text wraps at most onto a second line, and a single long
 * word (an e-mail address) breaks rather than widening its column, so that a row keeps a low height and the
 * table fits its card. A cut text shows whole as the cell's tooltip.
 */
function TableCell<T extends object>({ column, row }: { column: Column<T>; row: T }) {
  // Only plain text can serve as a tooltip, so content built by `render` as an element gets no
  // title below.
  const content = cellContent(column, row);
  if (column.mono) return <td className={`whitespace-nowrap px-3 py-2 ${cellStyle(column)}`}>{content}</td>;
  return (
    <td className={`px-3 py-2 ${cellStyle(column)}`}>
      <div className="line-clamp-2 min-w-28 max-w-72 break-words" title={typeof content === 'string' ? content : undefined}>
        {content}
      </div>
    </td>
  );
}

function ColumnChooser<T>({
  columns,
  hidden,
  onToggle,
}: {
  columns: readonly Column<T>[];
  hidden: readonly string[];
  onToggle: (key: string) => void;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // A column that leaves `hideable` out counts as hideable; only an explicit false excludes it.
  const hideable = columns.filter((column) => column.hideable !== false);

  // Listens on the document only while the list is open, and the cleanup removes the listener on
  // closing or unmounting.
  useEffect(() => {
    if (!open) return;
    const closeOutside = (event: MouseEvent) => {
      // The box also holds the toggle button. Without this test, a mousedown on the button would
      // close the list and the click that follows would open it again.
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', closeOutside);
    return () => document.removeEventListener('mousedown', closeOutside);
  }, [open]);

  // Placed after the hooks, because React needs the same hooks to run on each render.
  if (hideable.length === 0) return null;
  return (
    <div ref={box} className="relative hidden md:block">
      <button type="button" className="btn-link" aria-expanded={open} onClick={() => setOpen(!open)}>
        {t('tabla.columnas')}
      </button>
      {open && (
        <div className="card absolute right-0 z-20 mt-1 min-w-48 space-y-1 p-2 shadow-lg">
          {hideable.map((column) => (
            <label key={column.key} className="flex items-center gap-2 text-sm text-slate-700 dark:text-slate-200">
              <input type="checkbox" checked={!hidden.includes(column.key)} onChange={() => onToggle(column.key)} />
              {column.header}
            </label>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * A list with column hiding remembered per user, selection with bulk actions, row actions and
 * expandable rows; on narrow screens each row becomes a card.
 */
export function DataTable<T extends object>({
  columns,
  rows,
  rowKey = defaultRowKey,
  storageKey,
  selectable = false,
  renderBulkActions,
  renderRowActions,
  renderExpanded,
  emptyState,
  toolbar,
}: DataTableProps<T>) {
  const { t } = useTranslation();
  // One layout at a time: expanded content (an attachments panel) must not be mounted, and load, twice.
  const wide = useMediaQuery(WIDE_SCREEN);
  // Read once, when the table mounts; later renders use the state.
  const [hidden, setHidden] = useState<string[]>(() =>
    storageKey ? parseHiddenColumns(storage.get(`datatable:${storageKey}`)) : [],
  );
  // Holds keys and not rows, and is not trimmed when `rows` changes, which lets a selection
  // survive paging.
  const [selected, setSelected] = useState<string[]>([]);

  // Hidden columns are left out of the cards too, although the chooser itself is only visible on
  // wide screens.
  const shown = visibleColumns(columns, hidden);
  const keys = rows.map(rowKey);
  // With "1" and "3" selected and only row "4" on screen this is empty, so the bulk bar goes away
  // while `selected` keeps both keys.
  const selectedHere = currentSelection(selected, keys);
  const allSelected = allCurrentSelected(selected, keys);
  // A detail cell must cover the checkbox and actions columns as well: 3 visible columns with both
  // give 5, and hiding one gives 4.
  const spannedColumns = shown.length + (selectable ? 1 : 0) + (renderRowActions ? 1 : 0);

  const toggleColumn = (key: string) => {
    // Computed once so that the state and the stored list are the same value.
    const next = toggleKey(hidden, key);
    setHidden(next);
    if (storageKey) storage.set(`datatable:${storageKey}`, JSON.stringify(next));
  };
  // The updater form works on the latest selection, even when several toggles come before the next
  // render.
  const toggleRow = (key: string) => setSelected((current) => toggleKey(current, key));
  const clearSelection = () => setSelected([]);

  // Shared by both layouts, so a row stays ticked when the screen width switches between them.
  const rowCheckbox = (key: string) => (
    <input
      type="checkbox"
      aria-label={t('tabla.seleccionarFila')}
      checked={selectedHere.includes(key)}
      onChange={() => toggleRow(key)}
    />
  );

  // An empty `rows` is handled before the layout is chosen, so neither headers nor list appear,
  // while the toolbar and chooser stay in place.
  return (
    <div className="space-y-3">
      {(toolbar !== undefined || storageKey !== undefined) && (
        <div className="flex items-center justify-between gap-3">
          <div>{toolbar}</div>
          <ColumnChooser columns={columns} hidden={hidden} onToggle={toggleColumn} />
        </div>
      )}

      {selectable && renderBulkActions && selectedHere.length > 0 && (
        <div className="flex flex-wrap items-center gap-3 rounded-md bg-indigo-50 px-3 py-2 text-sm text-indigo-900 dark:bg-indigo-950 dark:text-indigo-100">
          <span>{t('tabla.seleccionados', { count: selectedHere.length })}</span>
          {renderBulkActions(selectedHere, clearSelection)}
        </div>
      )}

      {rows.length === 0 ? (
        (emptyState ?? <p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('common.sinResultados')}</p>)
      ) : wide ? (
          <div className="overflow-x-auto">
            <table className="w-full text-sm">
              <thead>
                <tr className="border-b border-slate-200 text-left text-xs font-semibold uppercase tracking-wide text-slate-500 dark:border-slate-700 dark:text-slate-400">
                  {selectable && (
                    <th className="w-8 px-3 py-2">
                      <input
                        type="checkbox"
                        aria-label={t('tabla.seleccionarTodo')}
                        checked={allSelected}
                        onChange={() => setSelected(toggleAllCurrent(selected, keys))}
                      />
                    </th>
                  )}
                  {shown.map((column) => (
                    <th key={column.key} className={`px-3 py-2 ${column.align === 'right' ? 'text-right' : ''}`}>
                      {column.header}
                    </th>
                  ))}
                  {renderRowActions && <th className={`px-3 py-2 ${ACTIONS_CELL}`} />}
                </tr>
              </thead>
              <tbody>
                {rows.map((row, index) => {
                  // `keys` was built from these same rows in the same order, so the index pairs
                  // each row with its key.
                  const key = keys[index] ?? '';
                  // Evaluated once, because the result is both tested and drawn.
                  const expanded = renderExpanded?.(row);
                  return (
                    <Fragment key={key}>
                      <tr className="group border-b border-slate-100 hover:bg-slate-50 dark:border-slate-800 dark:hover:bg-slate-800/50">
                        {selectable && <td className="px-3 py-2">{rowCheckbox(key)}</td>}
                        {shown.map((column) => (
                          <TableCell key={column.key} column={column} row={row} />
                        ))}
                        {renderRowActions && (
                          <td className={`w-px whitespace-nowrap px-3 py-2 text-right group-hover:bg-slate-50 dark:group-hover:bg-slate-800 ${ACTIONS_CELL}`}>
                            {renderRowActions(row)}
                          </td>
                        )}
                      </tr>
                      {hasContent(expanded) && (
                        <tr className="border-b border-slate-100 bg-slate-50 dark:border-slate-800 dark:bg-slate-900/60">
                          <td colSpan={spannedColumns} className="px-3 py-3">
                            {expanded}
                          </td>
                        </tr>
                      )}
                    </Fragment>
                  );
                })}
              </tbody>
            </table>
          </div>
        ) : (
          <ul className="space-y-3">
            {rows.map((row, index) => {
              const key = keys[index] ?? '';
              // Same rule as in the table, but the detail sits inside the row's own card and needs
              // no column span.
              const expanded = renderExpanded?.(row);
              return (
                <li key={key} className="card relative space-y-1 p-3 text-sm">
                  {selectable && <div className="absolute right-3 top-3">{rowCheckbox(key)}</div>}
                  {shown.map((column) => (
                    <div key={column.key} className="flex justify-between gap-4 pr-6">
                      <span className="shrink-0 text-slate-500 dark:text-slate-400">{column.header}</span>
                      <span className={`min-w-0 text-right [overflow-wrap:anywhere] ${cellStyle(column)}`}>{cellContent(column, row)}</span>
                    </div>
                  ))}
                  {renderRowActions && <div className="flex flex-wrap pt-2">{renderRowActions(row)}</div>}
                  {hasContent(expanded) && <div className="pt-2">{expanded}</div>}
                </li>
              );
            })}
          </ul>
        )}
    </div>
  );
}
