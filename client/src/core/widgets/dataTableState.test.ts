/*
 * Checks the data table's pure rules without rendering: reading and toggling hidden columns,
 * selecting rows across pages and turning a field into cell text.
 */
import {
  allCurrentSelected,
  cellText,
  currentSelection,
  parseHiddenColumns,
  toggleAllCurrent,
  toggleKey,
  visibleColumns,
} from './dataTableState';

describe('hidden columns', () => {
  // Stored text may be stale or damaged, so no case may throw; a list keeps its text entries and
  // drops the others.
  it.each([
    ['nothing stored', null, []],
    ['a stored list', '["rnc","email"]', ['rnc', 'email']],
    ['text that is not JSON', '{rnc', []],
    ['a JSON object', '{"rnc":true}', []],
    ['a JSON text', '"rnc"', []],
    ['a list with non-text entries', '["rnc",3,null]', ['rnc']],
  ])('reads %s', (_case, stored, expected) => {
    expect(parseHiddenColumns(stored)).toEqual(expected);
  });

  it('toggles a key in and out, keeping the order of the rest', () => {
    expect(toggleKey(['a', 'b'], 'c')).toEqual(['a', 'b', 'c']);
    expect(toggleKey(['a', 'b', 'c'], 'b')).toEqual(['a', 'c']);
  });

  it('keeps the column order and ignores stored keys that match no column', () => {
    const columns = [{ key: 'nombre' }, { key: 'rnc' }, { key: 'email' }];
    expect(visibleColumns(columns, ['email', 'ya-no-existe']).map((c) => c.key)).toEqual(['nombre', 'rnc']);
  });
});

describe('selection across pages', () => {
  const page1 = ['1', '2', '3'];
  const page2 = ['4', '5'];

  it('counts only the selected rows of the current page', () => {
    const selected = ['1', '3'];
    expect(currentSelection(selected, page2)).toEqual([]);
    expect(currentSelection(selected, page1)).toEqual(['1', '3']);
  });

  // Columns: selected keys, the page's keys, whether the header box is checked, the selection
  // after a press. Key '4' belongs to the other page and is dropped in each case: a press selects
  // exactly this page or clears everything. An empty page is not checked, although `every` on an
  // empty list is true.
  it.each([
    ['some rows of the page selected', ['1', '4'], page1, false, ['1', '2', '3']],
    ['every row of the page selected', ['1', '2', '3', '4'], page1, true, []],
    ['an empty page', ['4'], [], false, []],
  ])('the header box with %s', (_case, selected, rows, checked, afterPress) => {
    expect(allCurrentSelected(selected, rows)).toBe(checked);
    expect(toggleAllCurrent(selected, rows)).toEqual(afterPress);
  });
});

describe('cellText', () => {
  // Falsy values must not be taken for missing ones: 0, '' and false keep their own text, and the
  // dash is left to null and absent fields.
  it.each([
    ['zero', { v: 0 }, '0'],
    ['an empty text', { v: '' }, ''],
    ['false', { v: false }, 'false'],
    ['null', { v: null }, '—'],
    ['an absent field', {}, '—'],
    ['a record', { v: { a: 1 } }, '{"a":1}'],
  ])('shows %s', (_case, row, expected) => {
    expect(cellText(row, 'v')).toBe(expected);
  });
});
