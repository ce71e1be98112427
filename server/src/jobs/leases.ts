import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Takes or renews the lease of `job` for `holder` until `now` + `seconds`: one conditional write, so that of
 * several instances one only holds it at a time. True when `holder` holds it.
 */
export async function claimLease(db: Kysely<Database>, job: string, holder: string, now: Date, seconds: number): Promise<boolean> {
  const expiresAt = new Date(now.getTime() + seconds * 1000).toISOString();
  const at = now.toISOString();
  const taken = await db
    .insertInto('scheduler_leases')
    .values({ job, holder, expires_at: expiresAt })
    .onConflict((oc) =>
      oc
        .column('job')
        .doUpdateSet({ holder, expires_at: expiresAt })
        .where((eb) => eb.or([eb('scheduler_leases.holder', '=', holder), eb('scheduler_leases.expires_at', '<', at)])),
    )
    .returning('holder')
    .executeTakeFirst();
  return taken?.holder === holder;
}

/** Gives the lease up, so that another instance need not wait for it to expire. */
export async function releaseLease(db: Kysely<Database>, job: string, holder: string): Promise<void> {
  await db.deleteFrom('scheduler_leases').where('job', '=', job).where('holder', '=', holder).execute();
}
