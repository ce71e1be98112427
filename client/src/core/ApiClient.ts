import axios, { isAxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { API_BASE_URL } from './apiBaseUrl';
import { authSession } from './AuthSession';
import { storage } from './storage';

interface RenewableRequest extends InternalAxiosRequestConfig {
  /** Set on the request that started a renewal, so that a second 401 reaches its caller. */
  _retry?: boolean;
}

interface QueuedRequest {
  config: RenewableRequest;
  resolve: (answer: Promise<AxiosResponse>) => void;
}

interface RenewalAnswer {
  token?: unknown;
  refresh_token?: unknown;
}

/**
 * Reloads the page at `/login`: every screen, pending request and cached answer is dropped with
 * the old page.
 */
export function restartAtLogin(): void {
  window.location.assign('/login');
}

function bearer(token: string): string {
  return `Bearer ${token}`;
}

/**
 * Builds an HTTP client bound to `baseURL` that sends the stored access token and, on a 401,
 * renews the session once for every request that fails meanwhile.
 */
export function createApiClient(baseURL: string, restart: () => void = restartAtLogin): AxiosInstance {
  const client = axios.create({ baseURL });
  let renewing = false;
  let queue: QueuedRequest[] = [];

  const endSession = () => {
    authSession.logout();
    restart();
  };

  client.interceptors.request.use((config) => {
    // The store, not the in-memory session, is the truth: another tab or a renewal may have changed it.
    const token = storage.get('token');
    if (token) config.headers.set('Authorization', bearer(token));
    else config.headers.delete('Authorization');
    return config;
  });

  client.interceptors.response.use(undefined, async (error: unknown) => {
    const config = isAxiosError(error) ? (error.config as RenewableRequest | undefined) : undefined;
    if (!isAxiosError(error) || error.response?.status !== 401 || !config || config._retry) throw error;

    const refreshToken = storage.get('refresh_token');
    if (!refreshToken) {
      endSession();
      throw error;
    }

    if (renewing) {
      return new Promise<AxiosResponse>((resolve) => {
        queue.push({ config, resolve });
      });
    }

    config._retry = true;
    renewing = true;
    let token: string;
    try {
      const answer = await axios.post<RenewalAnswer>('/auth/refresh', { refresh_token: refreshToken }, { baseURL });
      const { token: newToken, refresh_token: newRefreshToken } = answer.data ?? {};
      if (typeof newToken !== 'string' || newToken === '') {
        throw new Error('La renovación de la sesión no devolvió un token');
      }
      token = newToken;
      storage.set('token', token);
      if (typeof newRefreshToken === 'string' && newRefreshToken !== '') storage.set('refresh_token', newRefreshToken);
    } catch (renewalError) {
      renewing = false;
      // Queued requests are dropped, not failed: the restart discards every screen waiting on them.
      queue = [];
      endSession();
      throw renewalError;
    }

    client.defaults.headers.common.Authorization = bearer(token);
    config.headers.set('Authorization', bearer(token));
    const waiting = queue;
    queue = [];
    for (const queued of waiting) {
      queued.config.headers.set('Authorization', bearer(token));
      queued.resolve(client.request(queued.config));
    }
    renewing = false;
    return client.request(config);
  });

  return client;
}

/** The one client for every signed-in call. */
export const api = createApiClient(API_BASE_URL);

/** The `error` text of a failed answer, when the service worded one. */
export function errorText(err: unknown): string | undefined {
  if (!isAxiosError(err)) return undefined;
  const body: unknown = err.response?.data;
  if (typeof body !== 'object' || body === null) return undefined;
  const text = (body as { error?: unknown }).error;
  return typeof text === 'string' && text !== '' ? text : undefined;
}
