/*
 * Mounts a screen for tests against a fake HTTP service and a signed-in session. A test calls
 * `crmService` first, so that reads fired while mounting already have answers, then `openScreen`,
 * and afterwards filters the returned request log with `writes` or `loadsOf`. The installed
 * service is kept in a module variable so that the hook after each test can undo it.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { serveWith, tokenWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';

let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => {
  service?.restore();
  authSession.logout();
  vi.restoreAllMocks();
});

/**
 * A fake service: `GET <path>` answers the rows of `lists[path]` (with a page when asked for one), a route
 * named in `overrides` ("METHOD /path") answers for itself, every other write succeeds.
 */
export function crmService(lists: Record<string, () => unknown[]>, overrides: Partial<Record<string, Handler>> = {}): RecordedRequest[] {
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    const list = request.method === 'GET' ? lists[request.url] : undefined;
    // The rows are produced per request, so a reload sees what a write changed in between. A GET
    // with no list falls through to the plain success below and gets an object, not rows.
    if (list) {
      const rows = list();
      // A page number in the params, even 0, selects the paged shape. The rows are not sliced:
      // three rows give `total: 3` whatever page is asked for.
      const paged = (request.params as { page?: number } | undefined)?.page !== undefined;
      return { status: 200, data: paged ? { data: rows, pagination: { page: 1, pageSize: 20, total: rows.length } } : { data: rows } };
    }
    return { status: 200, data: { data: {} } };
  });
  return service.requests;
}

export const failure = (status: number, error: string): Handler => () => ({ status, data: { error } });

export const writes = (requests: RecordedRequest[]) => requests.filter((r) => r.method !== 'GET');
export const loadsOf = (requests: RecordedRequest[], url: string) => requests.filter((r) => r.method === 'GET' && r.url === url);
export const rowOf = (text: string) => screen.getByRole('cell', { name: text }).closest('tr')!;

export function openScreen(element: ReactElement, role = 'owner') {
  authSession.login(tokenWith({ id: 'u-1', role, tenant_id: 't-1' }));
  const user = userEvent.setup();
  render(<MemoryRouter initialEntries={['/']}>{element}</MemoryRouter>);
  return user;
}
