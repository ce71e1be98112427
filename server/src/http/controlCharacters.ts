import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';
import { isApiPath } from './requestPath.js';

/**
 * The C0 control characters but tab, line feed and carriage return. Nobody types them, PostgreSQL refuses
 * NUL in text, and the others would be stored and exported as they came; tabs and line breaks belong to
 * notes and CSV files.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;
const CONTROL_ALL = new RegExp(CONTROL.source, 'g');

export const controlCharacterIn = (name: string) => `${name} contiene caracteres de control, que no se admiten: quítalos e inténtalo de nuevo`;

/** The objects of parsed JSON, query strings and path parameters; a file's bytes are not walked. */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !ArrayBuffer.isView(value);

/**
 * The name of a field of `value` (a parsed body, query or path parameters) whose text or key holds
 * a control character, or null. The walk keeps its own stack: a deeply nested body cannot exhaust the call stack.
 */
export function fieldWithControlCharacter(value: unknown): string | null {
  const pending: { value: unknown; name: string | null }[] = [{ value, name: null }];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const { value: current, name } = item;
    if (typeof current === 'string') {
      if (CONTROL.test(current)) return name ?? 'El cuerpo de la solicitud';
    } else if (Array.isArray(current)) {
      for (const element of current as unknown[]) pending.push({ value: element, name });
    } else if (isRecord(current)) {
      for (const [key, child] of Object.entries(current)) {
        const field = `El campo «${key.replace(CONTROL_ALL, '').slice(0, 60)}»`;
        if (CONTROL.test(key)) return field;
        pending.push({ value: child, name: field });
      }
    }
  }
  return null;
}

/** The field of a request's path parameters, query or body that holds a control character, or null. */
function refusedField(request: FastifyRequest): string | null {
  const route = request.routeOptions.url;
  if (route === undefined || !isApiPath(route)) return null;
  for (const part of [request.params, request.query, request.body]) {
    const field = fieldWithControlCharacter(part);
    if (field !== null) return field;
  }
  return null;
}

/** Every `/api` request whose body, query or path parameters hold a control character is refused (400). */
export function installControlCharacterCheck(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    const field = refusedField(request);
    done(field === null ? undefined : new HttpError(400, controlCharacterIn(field)));
  });
}
