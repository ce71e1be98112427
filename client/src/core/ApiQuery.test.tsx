/*
 * Checks the cached query hook, the shared query cache and the public client against a fake
 * service. The hook is tested through a small component that shows either a loading text or the
 * answer. The cache test goes through real sign-ins, because clearing depends on the subscription
 * that `ApiQuery` makes when it is imported.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { api } from './ApiClient';
import { queryClient, useApiQuery } from './ApiQuery';
import { authSession } from './AuthSession';
import { createPublicApiClient } from './PublicApiClient';
import { serveWith, tokenWith } from './testing/fakeHttp';
import { withQueryClient } from './testing/renderApp';

let service: ReturnType<typeof serveWith>;
// Runs after each test, so a test has to assign `service` even when it expects no request.
afterEach(() => service.restore());

describe('useApiQuery', () => {
  function Customers({ search, enabled }: { search: string; enabled?: boolean }) {
    const { data, isPending } = useApiQuery<{ data: string[]; pagination: { total: number } }>(
      ['customers', { page: 1, search }],
      '/customers',
      { params: { page: 1, pageSize: 20, search }, enabled },
    );
    // A disabled query without data also counts as pending, so the loading text stays on screen in
    // the `enabled={false}` case.
    if (isPending) return <p>cargando</p>;
    return <p>{`${data?.data.join(',')} de ${data?.pagination.total}`}</p>;
  }

  it('reads the path with its parameters and yields the whole answer body', async () => {
    service = serveWith(api, () => ({ status: 200, data: { data: ['Ana', 'Beto'], pagination: { total: 2 } } }));
    render(withQueryClient(<Customers search="a" />));
    expect(await screen.findByText('Ana,Beto de 2')).toBeInTheDocument();
    expect(service.requests).toEqual([
      expect.objectContaining({ method: 'GET', url: '/customers', params: { page: 1, pageSize: 20, search: 'a' } }),
    ]);
  });

  it('sends nothing while it is not enabled', async () => {
    service = serveWith(api, () => ({ status: 200, data: { data: [] } }));
    render(withQueryClient(<Customers search="" enabled={false} />));
    // Lets work started by mounting run first; otherwise the empty request list could just mean
    // that the check came too early.
    await act(() => Promise.resolve());
    expect(screen.getByText('cargando')).toBeInTheDocument();
    expect(service.requests).toEqual([]);
  });
});

describe('queryClient', () => {
  it('keeps answers fresh for 30 s, retries once and ignores window focus', () => {
    expect(queryClient.getDefaultOptions().queries).toMatchObject({ staleTime: 30000, retry: 1, refetchOnWindowFocus: false });
  });

  // Logout keeps the cache but remembers a null token. The second login then brings a token that
  // differs from null, and that is what clears company A's answer.
  it('forgets every cached answer when a new session starts', () => {
    service = serveWith(api, () => ({ status: 200, data: {} }));
    authSession.login(tokenWith({ id: 'u-1', role: 'owner', tenant_id: 'empresa-a' }));
    queryClient.setQueryData(['customers'], { data: ['de la empresa A'] });
    authSession.logout();
    authSession.login(tokenWith({ id: 'u-2', role: 'owner', tenant_id: 'empresa-b' }));
    expect(queryClient.getQueryData(['customers'])).toBeUndefined();
    // The session object is shared by the module, so it is left signed out for whatever runs next.
    authSession.logout();
  });
});

describe('createPublicApiClient', () => {
  it('sends no token and hands a 401 straight to the screen', async () => {
    localStorage.setItem('token', 'viejo');
    localStorage.setItem('refresh_token', 'r-viejo');
    const client = createPublicApiClient();
    service = serveWith(client, () => ({ status: 401, data: { error: 'Enlace vencido' } }));
    await expect(client.get('/public/portal/abc')).rejects.toMatchObject({ response: { status: 401 } });
    await waitFor(() => expect(service.requests).toHaveLength(1));
    expect(service.requests[0]?.authorization).toBeUndefined();
    // Both tokens were stored, yet one request went out and the token survived: this client
    // neither renews nor ends the session on a 401.
    expect(localStorage.getItem('token')).toBe('viejo');
  });
});
