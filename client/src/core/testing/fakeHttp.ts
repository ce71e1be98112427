/*
 * Stands in for the HTTP service in tests by swapping the adapter of an axios instance, so
 * requests still pass through that instance's own defaults and interceptors. A request is first
 * flattened into a `RecordedRequest`, then stored, then handed to the test's handler, whose reply
 * becomes a response or an `AxiosError`. `serveWith` shares its `requests` array with the caller,
 * so it keeps growing as calls are made.
 */
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

export interface RecordedRequest {
  method: string;
  url: string;
  params: unknown;
  body: unknown;
  authorization: string | undefined;
  responseType: string | undefined;
}

export interface Reply {
  status: number;
  data?: unknown;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

function record(config: InternalAxiosRequestConfig): RecordedRequest {
  const headers = AxiosHeaders.from(config.headers);
  const authorization = headers.get('Authorization');
  return {
    method: (config.method ?? 'get').toUpperCase(),
    url: config.url ?? '',
    params: config.params,
    body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
    authorization: typeof authorization === 'string' ? authorization : undefined,
    responseType: config.responseType,
  };
}

/** An axios adapter that answers from `handler` and keeps every request it saw, in order. */
export function fakeHttp(handler: Handler): { adapter: AxiosAdapter; requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  const adapter: AxiosAdapter = async (config) => {
    const request = record(config);
    // Stored before the handler runs, so a request that ends in an error is still in the list.
    requests.push(request);
    const { status, data } = await handler(request);
    const response = { data, status, statusText: String(status), headers: {}, config, request: {} };
    if (status >= 200 && status < 300) return response;
    throw new AxiosError(`Request failed with status code ${status}`, AxiosError.ERR_BAD_REQUEST, config, {}, response);
  };
  return { adapter, requests };
}

/** Points `instance` at a fake service until the returned `restore` is called. */
export function serveWith(instance: AxiosInstance, handler: Handler): { requests: RecordedRequest[]; restore: () => void } {
  const previous = instance.defaults.adapter;
  const { adapter, requests } = fakeHttp(handler);
  instance.defaults.adapter = adapter;
  return {
    requests,
    restore: () => {
      instance.defaults.adapter = previous;
    },
  };
}

/** An access token with the given claims, as the service signs them (the signature is not read). */
export function tokenWith(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.firma`;
}
