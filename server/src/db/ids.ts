import { randomUUID } from 'node:crypto';

/**
 * A new row id: a UUID of version 7, whose first 48 bits are the time in milliseconds. Ids made later sort
 * later, so a table's new rows land at the right edge of its primary key and of every index that carries the
 * id, instead of on a random page of each: a write touches a few pages, not one per index. The rest is
 * random, as in any UUID; ids made before, random ones, stay valid keys.
 */
export function newId(now: number = Date.now()): string {
  const time = now.toString(16).padStart(12, '0');
  // A random UUID (version 4) with its first 52 bits replaced by the time and the version.
  return `${time.slice(0, 8)}-${time.slice(8)}-7${randomUUID().slice(15)}`;
}
