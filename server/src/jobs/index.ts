/*
 * Turns the settings into a list of periodic jobs: each scheduler flag that is on adds an entry
 * with a name, an interval and a `run` function. Nothing is executed here; `run` does the work
 * when called and takes its time from the caller. With all flags off the list is empty.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { runDepreciation } from '../modules/fixedAssets/service.js';
import { createEcfProvider } from '../integrations/ecf/index.js';
import { ECF_JOB } from '../modules/ecf/outbox.js';
import { sendDueReceipts } from '../modules/ecf/sender.js';
import { runRecurring } from '../modules/recurring/service.js';
import { runStoreSettlement } from '../modules/store/payments.js';
import type { Settings } from '../settings.js';
import { runReminderSweep } from './reminders.js';
import type { Job } from './runner.js';

/** The jobs the settings switch on. */
export function scheduledJobs(db: Kysely<Database>, settings: Settings): Job[] {
  const jobs: Job[] = [];
  if (settings.recurringScheduler) {
    jobs.push({ name: 'recurring', intervalSeconds: settings.recurringIntervalSeconds, run: (now) => runRecurring(db, { now }) });
  }
  if (settings.reminderScheduler) {
    jobs.push({ name: 'reminders', intervalSeconds: settings.reminderIntervalSeconds, run: (now) => runReminderSweep(db, now) });
  }
  if (settings.depreciationScheduler) {
    // An hourly look: each asset's month is claimed by its charge, so a tick after the first of the month does nothing.
    jobs.push({ name: 'depreciation', intervalSeconds: settings.depreciationIntervalSeconds, run: (now) => runDepreciation(db, now) });
  }
  if (settings.storeSettlementScheduler) {
    jobs.push({ name: 'store-settlement', intervalSeconds: settings.storeSettlementIntervalSeconds, run: (now) => runStoreSettlement(db, settings, now) });
  }
  if (settings.ecfScheduler) {
    // Created once, outside `run`, so all ticks share one provider; the simulator keeps its issued
    // receipts in memory and would forget them if each tick built a new one.
    const provider = createEcfProvider(settings);
    jobs.push({ name: ECF_JOB, intervalSeconds: settings.ecfIntervalSeconds, run: (now) => sendDueReceipts(db, provider, settings.ecfEnvironment, now) });
  }
  return jobs;
}
