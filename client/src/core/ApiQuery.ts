import { QueryClient, useQuery, type QueryKey, type UseQueryOptions, type UseQueryResult } from '@tanstack/react-query';
import { api } from './ApiClient';
import { authSession } from './AuthSession';

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { staleTime: 30000, retry: 1, refetchOnWindowFocus: false },
  },
});

// Signing out and in again happens without a reload: a new session must never see answers cached
// for the previous user or company. Clearing at sign-in, not at sign-out, keeps a shell that is
// still mounted during sign-out from reloading its queries without a token.
let cachedForToken = authSession.token;
authSession.subscribe(() => {
  const { token } = authSession;
  if (token !== null && token !== cachedForToken) queryClient.clear();
  cachedForToken = token;
});

export type ApiQueryOptions<T> = Omit<UseQueryOptions<T>, 'queryKey' | 'queryFn'> & {
  params?: Record<string, unknown>;
};

/** A cached GET through `api`; yields the whole answer body (`data`, `pagination`, ...). */
export function useApiQuery<T = unknown>(
  key: QueryKey,
  path: string,
  options: ApiQueryOptions<T> = {},
): UseQueryResult<T> {
  const { params, ...cacheOptions } = options;
  return useQuery<T>({
    ...cacheOptions,
    queryKey: key,
    queryFn: async ({ signal }) => (await api.get<T>(path, { params, signal })).data,
  });
}
