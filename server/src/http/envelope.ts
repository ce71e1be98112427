import { Readable } from 'node:stream';
import { z } from 'zod';
import { searchQuery } from '../domain/recordFields.js';

export interface PageInfo {
  page: number;
  pageSize: number;
  total: number;
}

export const ok = <T>(data: T) => ({ data });

export const paged = <T>(data: T[], pagination: PageInfo) => ({ data, pagination });

const wholePositive = (label: string, max: number) =>
  z.coerce
    .number({ error: `${label} debe ser un número` })
    .int({ error: `${label} debe ser un número entero` })
    .min(1, { error: `${label} debe ser al menos 1` })
    .max(max, { error: `${label} no puede pasar de ${max}` });

export const pagingQuery = z.object({
  page: wholePositive('La página', 1_000_000).optional(),
  pageSize: wholePositive('El tamaño de página', 100).optional(),
});

/** The query of a list with a search box, read whole without `page`. */
export const listQuery = searchQuery.extend(pagingQuery.shape);

export interface Paging {
  page: number;
  pageSize: number;
  offset: number;
}

/** The requested page, or null for the whole list (a request without `page`). */
export function readPaging(query: unknown, defaultPageSize = 20): Paging | null {
  const { page, pageSize = defaultPageSize } = pagingQuery.parse(query ?? {});
  if (page === undefined) return null;
  return { page, pageSize, offset: (page - 1) * pageSize };
}

/**
 * A whole list's answer, `{"data":[…]}`, written a batch at a time: tens of thousands of records are never
 * held at once, and each batch is garbage as soon as it is written.
 */
export function dataStream(batches: AsyncIterable<readonly unknown[]>): Readable {
  async function* texts(): AsyncGenerator<readonly string[]> {
    for await (const batch of batches) if (batch.length > 0) yield [JSON.stringify(batch).slice(1, -1)];
  }
  return jsonTextDataStream(texts());
}

/** The same answer from batches of records that already are JSON text, one text per record. */
export function jsonTextDataStream(batches: AsyncIterable<readonly string[]>): Readable {
  async function* chunks(): AsyncGenerator<string> {
    yield '{"data":[';
    let separator = '';
    for await (const batch of batches) {
      if (batch.length === 0) continue;
      yield separator + batch.join(',');
      separator = ',';
    }
    yield ']}';
  }
  return Readable.from(chunks());
}
