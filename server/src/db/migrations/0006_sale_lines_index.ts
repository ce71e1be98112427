import type { Kysely, Migration } from 'kysely';

/**
 * A sale's lines are read from their index alone: the register answers every sale with its lines, and
 * reading tens of thousands of lines through the table cost a row lookup each.
 */
export const saleLinesIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('sale_items_tenant_sale_lines_idx')
      .on('sale_items')
      .columns([
        'tenant_id',
        'sale_id',
        'position',
        'product_id',
        'product_name',
        'quantity',
        'lot_id',
        'variant_id',
        'precio_unitario_cents',
        'descuento_cents',
        'subtotal_cents',
      ])
      .execute();
    await db.schema.dropIndex('sale_items_tenant_sale_idx').execute();
  },
};
