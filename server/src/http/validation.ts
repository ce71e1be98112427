import { z } from 'zod';

// Issues without a message of their own fall back to Spanish texts.
z.config(z.locales.es());

const BODY_NOT_OBJECT = 'El cuerpo de la solicitud debe ser un objeto JSON';

/**
 * Parses a body, query or params with its schema; a failure reaches the error handler as a ZodError and
 * answers 400 with the first issue's message. A missing body is read as `{}` so that each required field
 * reports itself.
 */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  return schema.parse(value ?? {}, {
    error: (issue) => ((issue.path ?? []).length === 0 && issue.code === 'invalid_type' ? BODY_NOT_OBJECT : undefined),
  });
}

export function firstIssueMessage(error: z.ZodError): string {
  return error.issues[0]?.message ?? 'Datos inválidos';
}
