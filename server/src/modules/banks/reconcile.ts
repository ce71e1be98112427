import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { foldText } from '../../domain/textFold.js';
import { HttpError } from '../../http/errors.js';
import type { StatementLine } from './schemas.js';

interface Candidate {
  id: string;
  descripcion: string | null;
  /** Its description's words, found the first time a tie needs them. */
  words?: Set<string>;
}

const ASCII = /^\p{ASCII}*$/u;

/**
 * The folded words of a description. Plain ASCII text, most of a statement, folds by lower case alone and
 * splits at whatever is not a letter or a digit, to the same words at a fraction of the cost.
 */
function wordsOf(text: string | null): Set<string> {
  const raw = text ?? '';
  const folded = ASCII.test(raw) ? raw.toLowerCase().split(/[^a-z0-9]+/) : foldText(raw).split(/[^\p{L}\p{N}]+/u);
  return new Set(folded.filter((w) => w.length > 0));
}

/**
 * Matches a bank statement to the account's unreconciled movements and reconciles the matches, in one
 * transaction. A line takes at most one movement of its exact amount in cents and its direction (a positive
 * amount an inflow, a negative one an outflow; 0 matches nothing), and a movement at most one line; among
 * several, the one sharing most words with the line's description, then the oldest.
 */
export async function reconcileStatement(db: Kysely<Database>, tenantId: string, bankAccountId: string, lines: readonly StatementLine[]) {
  return db.transaction().execute(async (trx) => {
    const account = await trx.selectFrom('bank_accounts').select('id').where('id', '=', bankAccountId).where('tenant_id', '=', tenantId).executeTakeFirst();
    if (!account) throw new HttpError(404, 'La cuenta bancaria no existe');
    const centsOf = (line: StatementLine) => Math.round(Math.abs(line.monto) * 100);
    const amounts = [...new Set(lines.map(centsOf).filter((c) => c > 0))];
    const movements =
      amounts.length === 0
        ? []
        : await trx
            .selectFrom('bank_transactions')
            .select(['id', 'monto_cents', 'entrada', 'descripcion'])
            .where('tenant_id', '=', tenantId)
            .where('bank_account_id', '=', bankAccountId)
            .where('conciliado', '=', 0)
            .where('monto_cents', 'in', amounts)
            // Amount first, as the account's index holds them: each pool below is one amount's, oldest first.
            .orderBy('monto_cents')
            .orderBy('fecha')
            .orderBy('created_at')
            .orderBy('id')
            .execute();
    const pools = new Map<string, Candidate[]>();
    for (const m of movements) {
      const key = `${Number(m.entrada)}:${Number(m.monto_cents)}`;
      const pool = pools.get(key);
      const candidate = { id: m.id, descripcion: m.descripcion };
      if (pool) pool.push(candidate);
      else pools.set(key, [candidate]);
    }

    const matched: string[] = [];
    const sinCoincidencia: StatementLine[] = [];
    for (const line of lines) {
      const pool = line.monto === 0 ? undefined : pools.get(`${line.monto > 0 ? 1 : 0}:${centsOf(line)}`);
      if (!pool || pool.length === 0) {
        sinCoincidencia.push(line);
        continue;
      }
      const words = pool.length > 1 ? [...wordsOf(line.descripcion)] : [];
      const shared = (c: Candidate) => {
        c.words ??= wordsOf(c.descripcion);
        return words.filter((w) => c.words?.has(w)).length;
      };
      // The pool is oldest first: a strict improvement is needed to pass over an older movement.
      let best = 0;
      let bestShared = words.length === 0 ? 0 : shared(pool[0] as Candidate);
      for (let index = 1; index < pool.length && words.length > 0; index++) {
        const count = shared(pool[index] as Candidate);
        if (count > bestShared) [best, bestShared] = [index, count];
      }
      matched.push((pool.splice(best, 1)[0] as Candidate).id);
    }
    // The ids are this account's, read above in this transaction. Beside hundreds of ids a company filter
    // would make SQLite walk the company's movements instead of looking each id up.
    for (let i = 0; i < matched.length; i += 500) {
      await trx.updateTable('bank_transactions').set({ conciliado: 1 }).where('id', 'in', matched.slice(i, i + 500)).execute();
    }
    return { conciliadas: matched.length, sinCoincidencia };
  });
}
