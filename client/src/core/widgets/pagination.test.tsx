import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Pagination } from './Pagination';
import { pageRange } from './pagination';

describe('pageRange', () => {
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

  it.each([
    [{ page: 1, pageSize: 20, total: 0 }, 'Mostrando 0–0 de 0', true, true],
    [{ page: 3, pageSize: 20, total: 45 }, 'Mostrando 41–45 de 45', false, true],
    [{ page: 1, pageSize: 20, total: 45 }, 'Mostrando 1–20 de 45', true, false],
  ])('shows %j as its range with the right buttons disabled', (info, text, previousDisabled, nextDisabled) => {
    render(<Pagination pagination={info} onPageChange={vi.fn()} />);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'anterior' })).toHaveProperty('disabled', previousDisabled);
    expect(screen.getByRole('button', { name: 'siguiente' })).toHaveProperty('disabled', nextDisabled);
  });

  it('asks for the neighbouring pages', async () => {
    const onPageChange = vi.fn();
    render(<Pagination pagination={{ page: 2, pageSize: 20, total: 45 }} onPageChange={onPageChange} />);
    await userEvent.click(screen.getByRole('button', { name: 'anterior' }));
    await userEvent.click(screen.getByRole('button', { name: 'siguiente' }));
    expect(onPageChange.mock.calls).toEqual([[1], [3]]);
  });
});
