/*
 * Registers fixed assets, charges their monthly depreciation and takes them off the books, posting
 * the ledger entries this needs. An asset row carries its running state: the charges so far in
 * `cargos`, the accumulated depreciation and `estado`. Charging one asset or all that are due
 * follows the same path: hold the rows, look for charges of the month, then let `recordCharges`
 * write inside the caller's transaction. Disposal holds the same row, so it cannot interleave with
 * a charge. Answers and exports both go through `assetAnswer`.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import { isUniqueViolation } from '../../db/errors.js';
import { newId } from '../../db/ids.js';
import { insertRows } from '../../db/rowInsert.js';
import type { Database, FixedAssetsTable } from '../../db/schema.js';
import { executeTogether, onPostgres } from '../../db/together.js';
import { ACCOUNT_CODES } from '../../domain/chartOfAccounts.js';
import { accumulatedAfter, monthsOfLife } from '../../domain/depreciation.js';
import { centsToAmount } from '../../domain/money.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import { EXPORT_BATCH_SIZE, keysetBatches, type ExportTable } from '../../documents/table.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { recordBankMovement } from '../banks/movements.js';
import { journalEntryWrites, postJournalEntry, type PostedLine } from '../ledger/service.js';
import { refuseClosedPeriod } from '../ledger/periods.js';

type AssetRow = Selectable<FixedAssetsTable>;

const ASSET_NOT_FOUND = 'El activo fijo no existe';

/** "7/2026": the month as the refusals name it. */
const monthText = (periodo: string) => `${Number(periodo.slice(5, 7))}/${periodo.slice(0, 4)}`;

/**
 * The figures pass through `Number` because a driver may return large integers as text. The book
 * value is subtracted in cents before conversion, which keeps it exact: 100000 less 25000 gives
 * 75000 cents.
 */
function assetAnswer(row: AssetRow & { cuenta_codigo: string }) {
  const valor = Number(row.valor_adquisicion_cents);
  const acumulada = Number(row.depreciacion_acumulada_cents);
  return {
    id: row.id,
    nombre: row.nombre,
    valor_adquisicion: centsToAmount(valor),
    vida_util_anios: Number(row.vida_util_anios),
    depreciacion_acumulada: centsToAmount(acumulada),
    valor_en_libros: centsToAmount(valor - acumulada),
    fecha_inicio: row.fecha_inicio,
    estado: row.estado,
    cuenta_codigo: row.cuenta_codigo,
  };
}

/**
 * Returned unexecuted so callers can add conditions, order and limit. The join supplies the
 * account's code, which the asset row does not hold.
 */
const assetRows = (db: Kysely<Database>, tenantId: string) =>
  db
    .selectFrom('fixed_assets as f')
    .innerJoin('chart_accounts as c', 'c.id', 'f.account_id')
    .selectAll('f')
    .select('c.codigo as cuenta_codigo')
    .where('f.tenant_id', '=', tenantId);

export async function listFixedAssets(db: Kysely<Database>, actor: Actor) {
  // The id settles ties between assets created at the same instant, so the order is stable.
  const rows = await assetRows(db, actor.tenantId).orderBy('f.created_at').orderBy('f.id').execute();
  return rows.map(assetAnswer);
}

/**
 * An asset of another company gives the same 404 as one that does not exist.
 */
async function findAsset(db: Kysely<Database>, tenantId: string, id: string) {
  const row = await assetRows(db, tenantId).where('f.id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, ASSET_NOT_FOUND);
  return row;
}

/** Ids of the company's accounts by code, refusing the posting when one is missing from its chart. */
async function accountIds<C extends string>(db: Kysely<Database>, tenantId: string, codes: readonly C[]): Promise<Record<C, string>> {
  const rows = await db.selectFrom('chart_accounts').select(['id', 'codigo']).where('tenant_id', '=', tenantId).where('codigo', 'in', codes).execute();
  const idOf = new Map(rows.map((r) => [r.codigo, r.id]));
  return Object.fromEntries(
    codes.map((codigo) => {
      // The query simply returns fewer rows when codes are missing, so each code is looked up; the
      // error names the first missing one in the order of `codes`.
      const id = idOf.get(codigo);
      if (id === undefined) throw new HttpError(422, `Falta la cuenta ${codigo} en el catálogo de cuentas: no se puede contabilizar el activo fijo`);
      return [codigo, id];
    }),
  ) as Record<C, string>;
}

/**
 * What `createFixedAsset` needs. A null `cuentaCodigo` falls back to the `mobiliarioYEquipo`
 * account.
 */
export interface NewFixedAsset {
  nombre: string;
  valorAdquisicionCents: number;
  vidaUtilAnios: number;
  cuentaCodigo: string | null;
}

/** Registers an asset; nothing is posted: its cost reached the ledger where it was paid. */
export async function createFixedAsset(db: Kysely<Database>, actor: Actor, input: NewFixedAsset) {
  const codigo = input.cuentaCodigo ?? ACCOUNT_CODES.mobiliarioYEquipo;
  // The account must be of type `activo` and not the accumulated depreciation one. Disposal debits
  // that account and credits the asset's own, so using one for both would mix cost with
  // depreciation.
  const account = await db
    .selectFrom('chart_accounts')
    .select('id')
    .where('tenant_id', '=', actor.tenantId)
    .where('codigo', '=', codigo)
    .where('tipo', '=', 'activo')
    .where('codigo', '!=', ACCOUNT_CODES.depreciacionAcumulada)
    .executeTakeFirst();
  if (!account) throw new HttpError(422, `La cuenta ${codigo} no es una cuenta de activo del catálogo`);
  const id = newId();
  await db
    .insertInto('fixed_assets')
    .values({
      id,
      tenant_id: actor.tenantId,
      nombre: input.nombre,
      valor_adquisicion_cents: input.valorAdquisicionCents,
      vida_util_anios: input.vidaUtilAnios,
      cargos: 0,
      depreciacion_acumulada_cents: 0,
      fecha_inicio: todayInSantoDomingo(),
      estado: 'activo',
      account_id: account.id,
      fecha_baja: null,
      created_at: nowIso(),
    })
    .execute();
  // Read back through the join, since the answer needs the account's code.
  return assetAnswer(await findAsset(db, actor.tenantId, id));
}

/** The asset rows, held until the transaction ends on PostgreSQL (SQLite runs one writer at a time). */
function lockedAssets(db: Kysely<Database>, tenantId: string) {
  // Reads the table without the join of `assetRows`, so the lock covers the asset rows and not
  // those of the chart of accounts.
  const query = db.selectFrom('fixed_assets').selectAll().where('tenant_id', '=', tenantId);
  return onPostgres(db) ? query.forUpdate() : query;
}

/** Charges written per statement: eight values a row stay well under SQLite's limit of bound values. */
const CHARGE_BATCH_SIZE = 1000;

/**
 * One asset's charge for the month; `numero` counts from 1 over the asset's life.
 */
interface Charge {
  asset: AssetRow;
  numero: number;
  montoCents: number;
}

/**
 * The charge is what should be accumulated after this month less what already is, so rounding does
 * not pile up. If `accumulatedAfter` gives 8333 for one month and 16667 for two, the charges are
 * 8333 and then 8334.
 */
const chargeOf = (asset: AssetRow): Charge => {
  const valor = Number(asset.valor_adquisicion_cents);
  const numero = Number(asset.cargos) + 1;
  return { asset, numero, montoCents: accumulatedAfter(valor, asset.vida_util_anios, numero) - Number(asset.depreciacion_acumulada_cents) };
};

/**
 * Records this month's charges of assets the caller holds and has checked, inside its transaction: one
 * entry Dr 6200 / Cr 1590 for their sum (none when every charge rounds to 0), a depreciation row per
 * asset (its month's claim) and the assets' new figures. The month must not be closed (the caller checks).
 */
async function recordCharges(db: Kysely<Database>, tenantId: string, charges: readonly Charge[], fecha: string, descripcion: string, createdBy: string | null) {
  const periodo = fecha.slice(0, 7);
  const totalCents = charges.reduce((sum, c) => sum + c.montoCents, 0);
  let entryId: string | null = null;
  // With a total of 0 the accounts are not looked up either, so a chart that lacks them does not
  // stop charges that round to nothing.
  if (totalCents > 0) {
    const accounts = await accountIds(db, tenantId, [ACCOUNT_CODES.gastoDepreciacion, ACCOUNT_CODES.depreciacionAcumulada]);
    const entry = journalEntryWrites(db, tenantId, {
      fecha,
      descripcion,
      origen: 'depreciacion',
      createdBy,
      lines: [
        { accountId: accounts[ACCOUNT_CODES.gastoDepreciacion], debeCents: totalCents, haberCents: 0 },
        { accountId: accounts[ACCOUNT_CODES.depreciacionAcumulada], debeCents: 0, haberCents: totalCents },
      ],
    });
    // Written before the depreciation rows, which refer to the entry by its id.
    await executeTogether(db, entry.writes);
    entryId = entry.id;
  }
  const createdAt = nowIso();
  // 2,500 charges go in batches of 1000, 1000 and 500, all under the same entry. The caller's
  // transaction undoes the earlier batches if a later one fails.
  for (let start = 0; start < charges.length; start += CHARGE_BATCH_SIZE) {
    const batch = charges.slice(start, start + CHARGE_BATCH_SIZE);
    // Must run before the update below, which reads the amounts from these rows. A charge of 0
    // still gets its row, and so claims the month, but refers to no entry.
    await db.executeQuery(
      insertRows(
        db,
        'fixed_asset_depreciations',
        batch.map((c) => ({
          id: newId(),
          tenant_id: tenantId,
          asset_id: c.asset.id,
          periodo,
          numero: c.numero,
          monto_cents: c.montoCents,
          journal_entry_id: c.montoCents > 0 ? entryId : null,
          created_at: createdAt,
        })),
      ).compile(),
    );
    // One statement serves the whole batch although amounts differ: the subquery finds each
    // asset's own charge of this month. In the `set`, `cargos` is still the old value, hence the
    // `+ 1` in the case: with a life of 5 years, 59 charges become 60, which reaches 60 and turns
    // the asset to `depreciado`.
    await db
      .updateTable('fixed_assets')
      .set((eb) => ({
        cargos: eb('cargos', '+', 1),
        depreciacion_acumulada_cents: eb(
          'depreciacion_acumulada_cents',
          '+',
          eb
            .selectFrom('fixed_asset_depreciations as d')
            .select('d.monto_cents')
            .whereRef('d.asset_id', '=', 'fixed_assets.id')
            .where('d.periodo', '=', periodo),
        ),
        estado: sql<'activo' | 'depreciado'>`case when cargos + 1 >= vida_util_anios * 12 then 'depreciado' else 'activo' end`,
      }))
      .where('tenant_id', '=', tenantId)
      .where(
        'id',
        'in',
        batch.map((c) => c.asset.id),
      )
      .execute();
  }
}

/** Why an asset cannot be charged at all, or null when it can. */
function refusalOf(asset: AssetRow): string | null {
  if (asset.estado === 'dado_de_baja') return `${asset.nombre} fue dado de baja`;
  if (Number(asset.valor_adquisicion_cents) <= 0) return `${asset.nombre} no tiene valor que depreciar`;
  // Counts charges instead of comparing amounts, so an asset whose charges round to 0 also comes
  // to an end.
  if (Number(asset.cargos) >= monthsOfLife(asset.vida_util_anios)) return `${asset.nombre} ya está totalmente depreciado`;
  return null;
}

const alreadyCharged = (asset: AssetRow, periodo: string) => new HttpError(409, `${asset.nombre} ya se depreció en ${monthText(periodo)}`);

/** Charges this month of one asset, once: a second charge in the month is refused with 409. */
export async function depreciateAsset(db: Kysely<Database>, actor: Actor, id: string) {
  // Read once, so the entry's date and the month claimed agree even if midnight passes during the
  // work.
  const fecha = todayInSantoDomingo();
  const periodo = fecha.slice(0, 7);
  // Declared outside the transaction so the catch below can name the asset.
  let asset: AssetRow | undefined;
  try {
    await db.transaction().execute(async (trx) => {
      // Held before the month's charges are read: on PostgreSQL a second request waits here and
      // then finds the first one's charge.
      asset = await lockedAssets(trx, actor.tenantId).where('id', '=', id).executeTakeFirst();
      if (!asset) throw new HttpError(404, ASSET_NOT_FOUND);
      const refusal = refusalOf(asset);
      if (refusal !== null) throw new HttpError(422, refusal);
      const charged = await trx
        .selectFrom('fixed_asset_depreciations')
        .select('id')
        .where('asset_id', '=', id)
        .where('periodo', '=', periodo)
        .executeTakeFirst();
      if (charged) throw alreadyCharged(asset, periodo);
      // `recordCharges` does not check the period itself, so this has to come first.
      await refuseClosedPeriod(trx, actor.tenantId, fecha);
      await recordCharges(trx, actor.tenantId, [chargeOf(asset)], fecha, `Depreciación de ${asset.nombre} ${monthText(periodo)}`, actor.userId);
    });
  } catch (err) {
    // Two charges that both passed the check: the second breaks the month's key.
    if (isUniqueViolation(err) && asset) throw alreadyCharged(asset, periodo);
    throw err;
  }
  // Read again after the commit, because `asset` still holds the figures from before the charge.
  return assetAnswer(await findAsset(db, actor.tenantId, id));
}

/**
 * Charges this month every asset of the company that is due (value above 0, not fully depreciated nor
 * disposed, not yet charged this month), in one transaction; answers how many were charged. The assets
 * are held first, then the month's charges are read, so a charge committed meanwhile is seen and skipped.
 */
export async function depreciateDue(db: Kysely<Database>, tenantId: string, createdBy: string | null, now = new Date()): Promise<number> {
  const fecha = todayInSantoDomingo(now);
  const periodo = fecha.slice(0, 7);
  return db.transaction().execute(async (trx) => {
    // Throws for a closed month even when no asset is due; `runDepreciation` catches that refusal
    // for each company.
    await refuseClosedPeriod(trx, tenantId, fecha);
    // Taking the rows in id order keeps two simultaneous runs from each holding a row the other
    // waits for.
    const candidates = await lockedAssets(trx, tenantId).where('estado', '=', 'activo').where('valor_adquisicion_cents', '>', 0).orderBy('id').execute();
    if (candidates.length === 0) return 0;
    const charged = await trx.selectFrom('fixed_asset_depreciations').select('asset_id').where('tenant_id', '=', tenantId).where('periodo', '=', periodo).execute();
    const done = new Set(charged.map((r) => r.asset_id));
    // Assets that `depreciateAsset` would refuse are passed over here without an error. Of 5
    // candidates with 2 already charged this month, the other 3 are recorded and counted, if none
    // is refused.
    const due = candidates.filter((asset) => !done.has(asset.id) && refusalOf(asset) === null);
    if (due.length > 0) await recordCharges(trx, tenantId, due.map(chargeOf), fecha, `Depreciación de activos fijos ${monthText(periodo)}`, createdBy);
    return due.length;
  });
}

/**
 * The scheduler's run: every company's due assets, a company at a time. A company whose month is closed is
 * skipped (its assets wait for the next month); the others are charged.
 */
export async function runDepreciation(db: Kysely<Database>, now: Date) {
  // Finds companies with an asset that may need a charge. One whose assets were all charged this
  // month is still listed, and adds 0.
  const tenants = await db
    .selectFrom('fixed_assets')
    .select('tenant_id')
    .distinct()
    .where('estado', '=', 'activo')
    .where('valor_adquisicion_cents', '>', 0)
    .execute();
  let procesados = 0;
  const errores: { tenant_id: string; error: string }[] = [];
  for (const { tenant_id } of tenants) {
    try {
      procesados += await depreciateDue(db, tenant_id, null, now);
    } catch (err) {
      // An `HttpError` is a refusal that concerns one company, such as a closed month or a missing
      // account, so it is noted and the loop goes on. Anything else stops the run; companies
      // charged before it keep their charges, since each has its own transaction, and a later run
      // in the month skips them.
      if (!(err instanceof HttpError)) throw err;
      errores.push({ tenant_id, error: err.message });
    }
  }
  return { procesados, errores };
}

/**
 * Proceeds above 0 must come with a bank account, which `disposalBody` ensures for requests;
 * without one there would be no debit for the money received.
 */
export interface Disposal {
  montoVentaCents: number;
  bankAccountId: string | null;
}

/**
 * Takes an asset off the books, in one transaction: Dr 1590 its accumulated depreciation, Dr the bank's
 * account the proceeds (with a `venta_activo` movement), Cr its own account its value, and the difference
 * to 4400 (a gain) or 6500 (a loss).
 */
export async function disposeAsset(db: Kysely<Database>, actor: Actor, id: string, input: Disposal) {
  const fecha = todayInSantoDomingo();
  const tenantId = actor.tenantId;
  const entryId = await db.transaction().execute(async (trx) => {
    // Once the row is held, no charge can change the accumulated depreciation that the entry below
    // takes off.
    const asset = await lockedAssets(trx, tenantId).where('id', '=', id).executeTakeFirst();
    if (!asset) throw new HttpError(404, ASSET_NOT_FOUND);
    if (asset.estado === 'dado_de_baja') throw new HttpError(409, `${asset.nombre} ya fue dado de baja`);
    await refuseClosedPeriod(trx, tenantId, fecha);
    const C = ACCOUNT_CODES;
    // All four accounts are required at the start, whichever of them this disposal ends up using,
    // so a chart lacking one refuses it before anything is written.
    const accounts = await accountIds(trx, tenantId, [C.cajaYBancos, C.depreciacionAcumulada, C.gananciaVentaActivos, C.perdidaBajaActivos]);
    const valor = Number(asset.valor_adquisicion_cents);
    const acumulada = Number(asset.depreciacion_acumulada_cents);
    const venta = input.montoVentaCents;
    const lines: PostedLine[] = [];
    // Amounts of 0 or less add no line. The result below relies on this, being offered to both the
    // gain and the loss account with opposite signs.
    const debit = (accountId: string, cents: number) => {
      if (cents > 0) lines.push({ accountId, debeCents: cents, haberCents: 0 });
    };
    const credit = (accountId: string, cents: number) => {
      if (cents > 0) lines.push({ accountId, debeCents: 0, haberCents: cents });
    };
    debit(accounts[C.depreciacionAcumulada], acumulada);
    if (venta > 0 && input.bankAccountId !== null) {
      // Limited to the company, so another company's bank account is answered as not found.
      const bank = await trx.selectFrom('bank_accounts').select('chart_account_id').where('id', '=', input.bankAccountId).where('tenant_id', '=', tenantId).executeTakeFirst();
      if (!bank) throw new HttpError(404, 'La cuenta bancaria no existe');
      await recordBankMovement(trx, tenantId, {
        bankAccountId: input.bankAccountId,
        tipo: 'venta_activo',
        montoCents: venta,
        entra: true,
        descripcion: `Venta de ${asset.nombre}`,
        fecha,
      });
      // A bank account without a chart account of its own is debited to the general cash and banks
      // account.
      debit(bank.chart_account_id ?? accounts[C.cajaYBancos], venta);
    }
    credit(asset.account_id, valor);
    // For a value of 100000 with 60000 accumulated, a sale at 50000 gives 10000, a gain: debits of
    // 110000 match credits of 100000 and 10000. A sale at 30000 gives -10000, a loss: debits of
    // 60000, 30000 and 10000 match the credit of 100000.
    const resultado = venta + acumulada - valor;
    credit(accounts[C.gananciaVentaActivos], resultado);
    debit(accounts[C.perdidaBajaActivos], -resultado);
    // There are no lines when value, depreciation and proceeds are all 0; nothing is posted then
    // and `journal_entry_id` is null.
    const posted =
      lines.length === 0
        ? null
        : await postJournalEntry(trx, tenantId, { fecha, descripcion: `Baja de ${asset.nombre}`, origen: 'baja_activo', createdBy: actor.userId, lines });
    // The value and accumulated depreciation stay on the row as history. The new `estado` is what
    // makes later charges and a second disposal refuse.
    await trx.updateTable('fixed_assets').set({ estado: 'dado_de_baja', fecha_baja: fecha }).where('id', '=', id).execute();
    return posted;
  });
  return { ...assetAnswer(await findAsset(db, tenantId, id)), journal_entry_id: entryId };
}

/**
 * The order here is the order of the exported columns. Each name must be a field of `assetAnswer`,
 * which is indexed with it.
 */
export const FIXED_ASSET_EXPORT_COLUMNS = [
  'nombre',
  'fecha_inicio',
  'valor_adquisicion',
  'vida_util_anios',
  'depreciacion_acumulada',
  'valor_en_libros',
  'estado',
] as const;

export function fixedAssetExport(db: Kysely<Database>, actor: Actor): ExportTable {
  return {
    columns: FIXED_ASSET_EXPORT_COLUMNS,
    batches: keysetBatches(
      (after: (AssetRow & { cuenta_codigo: string }) | undefined) => {
        // Each batch starts after the last id of the previous one, so the order must be by that
        // same id or rows would be skipped or repeated.
        let query = assetRows(db, actor.tenantId);
        if (after) query = query.where('f.id', '>', after.id);
        return query.orderBy('f.id').limit(EXPORT_BATCH_SIZE).execute();
      },
      (row) => {
        const a = assetAnswer(row);
        return FIXED_ASSET_EXPORT_COLUMNS.map((column) => a[column]);
      },
    ),
  };
}
