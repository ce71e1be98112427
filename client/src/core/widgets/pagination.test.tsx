/*
 * Checks the page arithmetic of `pageRange` by itself, then the `Pagination` footer built on it:
 * its text in two languages, its disabled buttons and the page numbers it asks for.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { i18n } from '../../i18n';
import { Pagination } from './Pagination';
import { pageRange } from './pagination';

describe('pageRange', () => {
  // With 45 rows at 20 a page there are 3 pages. Page 2 covers rows 21 to 40, and page 3 starts at
  // 2 * 20 + 1 = 41 and stops at 45, not 60. An empty list still counts as one page, with 0 for
  // both ends.
  it.each([
    ['no rows', { page: 1, pageSize: 20, total: 0 }, { pages: 1, first: 0, last: 0, hasPrevious: false, hasNext: false }],
    ['a short last page', { page: 3, pageSize: 20, total: 45 }, { pages: 3, first: 41, last: 45, hasPrevious: true, hasNext: false }],
    ['a middle page', { page: 2, pageSize: 20, total: 45 }, { pages: 3, first: 21, last: 40, hasPrevious: true, hasNext: true }],
    ['an exactly full page', { page: 1, pageSize: 10, total: 10 }, { pages: 1, first: 1, last: 10, hasPrevious: false, hasNext: false }],
    ['a page size of zero', { page: 1, pageSize: 0, total: 5 }, { pages: 1, first: 1, last: 0, hasPrevious: false, hasNext: false }],
  ])('with %s', (_case, info, expected) => {
    expect(pageRange(info)).toEqual(expected);
  });
});

describe('Pagination', () => {
  it('draws nothing without page information', () => {
    const { container } = render(<Pagination pagination={undefined} onPageChange={vi.fn()} />);
    expect(container).toBeEmptyDOMElement();
  });

  // The last column is the disabled state of the previous button, then of the next one. The first
  // page locks the former, the last page the latter, and an empty list both.
  it.each([
    ['es', { page: 1, pageSize: 20, total: 0 }, 'Mostrando 0–0 de 0', ['anterior', 'siguiente'], [true, true]],
    ['es', { page: 3, pageSize: 20, total: 45 }, 'Mostrando 41–45 de 45', ['anterior', 'siguiente'], [false, true]],
    ['es', { page: 1, pageSize: 20, total: 45 }, 'Mostrando 1–20 de 45', ['anterior', 'siguiente'], [true, false]],
    ['en', { page: 2, pageSize: 20, total: 45 }, 'Showing 21–40 of 45', ['previous', 'next'], [false, false]],
  ])('in %s shows %j as its range with the right buttons disabled', async (language, info, text, labels, disabled) => {
    // The language belongs to the shared `i18n` instance, so it is set, and awaited, before the
    // footer renders.
    await i18n.changeLanguage(language);
    render(<Pagination pagination={info} onPageChange={vi.fn()} />);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(labels.map((name) => screen.getByRole('button', { name }).hasAttribute('disabled'))).toEqual(disabled);
  });

  it('asks for the neighbouring pages', async () => {
    const onPageChange = vi.fn();
    render(<Pagination pagination={{ page: 2, pageSize: 20, total: 45 }} onPageChange={onPageChange} />);
    await userEvent.click(screen.getByRole('button', { name: 'anterior' }));
    await userEvent.click(screen.getByRole('button', { name: 'siguiente' }));
    // The `pagination` prop stays on page 2 between the presses, so both requests count from 2:
    // first 1, then 3.
    expect(onPageChange.mock.calls).toEqual([[1], [3]]);
  });
});
