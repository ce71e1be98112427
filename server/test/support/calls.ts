import type { FastifyInstance } from 'fastify';
import { bearer } from './fixtures.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A call to `/api{url}` with the token's session. */
export const callApi = (app: FastifyInstance, token: string, method: Method, url: string, payload?: object) =>
  app.inject({ method, url: `/api${url}`, headers: bearer(token), ...(payload && { payload }) });

/** The `data` of a call that must succeed; a refusal fails the test with its answer. */
export async function dataOf<T>(app: FastifyInstance, token: string, method: Method, url: string, payload?: object): Promise<T> {
  const res = await callApi(app, token, method, url, payload);
  if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json<{ data: T }>().data;
}
