import type { Migration } from 'kysely';
import { identity } from './0001_identity.js';
import { masterData } from './0003_master_data.js';
import { fiscal } from './0004_fiscal.js';
import { sales } from './0005_sales.js';
import { saleLinesIndex } from './0006_sale_lines_index.js';
import { saleCounts } from './0007_sale_counts.js';
import { identityRecovery } from './0008_identity_recovery.js';
import { ncfExpiry } from './0009_ncf_expiry.js';
import { customerRncKey } from './0010_customer_rnc_key.js';
import { unreadLedgerIndexes } from './0012_unread_ledger_indexes.js';
import { purchasing } from './0013_purchasing.js';
import { warehouses } from './0014_warehouses.js';
import { pricingPosRecurring } from './0015_pricing_pos_recurring.js';
import { notesReceivables } from './0017_notes_receivables.js';
import { purchaseReads } from './0018_purchase_reads.js';
import { ledger } from './0019_ledger.js';
import { employeesReminders } from './0020_employees_reminders.js';
import { fiscalReports } from './0021_fiscal_reports.js';
import { fixedAssetsBudgets } from './0022_fixed_assets_budgets.js';
import { store } from './0023_store.js';
import { ledgerReads } from './0024_ledger_reads.js';
import { payroll } from './0025_payroll.js';
import { crm } from './0026_crm.js';
import { projectsEquipment } from './0027_projects_equipment.js';
import { readIndexes } from './0028_read_indexes.js';
import { storePortal } from './0029_store_portal.js';
import { searchTermOrder } from './0031_search_term_order.js';
import { saleWriteIndexes } from './0032_sale_write_indexes.js';
import { receivableCustomer } from './0033_receivable_customer.js';
import { bankLeaveReads } from './0035_bank_leave_reads.js';
import { registrationClaim } from './0036_registration_claim.js';
import { searchVersions } from './0037_search_versions.js';
import { taskListIndex } from './0038_task_list_index.js';
import { azulAccess } from './0039_azul_access.js';
import { saleEntryIndexes } from './0040_sale_entry_indexes.js';
import { productNameIndex } from './0043_product_name_index.js';
import { listReads } from './0045_list_reads.js';

/** Every migration, by name; the names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001_identity': identity,
  '0003_master_data': masterData,
  '0004_fiscal': fiscal,
  '0005_sales': sales,
  '0006_sale_lines_index': saleLinesIndex,
  '0007_sale_counts': saleCounts,
  '0008_identity_recovery': identityRecovery,
  '0009_ncf_expiry': ncfExpiry,
  '0010_customer_rnc_key': customerRncKey,
  '0012_unread_ledger_indexes': unreadLedgerIndexes,
  '0013_purchasing': purchasing,
  '0014_warehouses': warehouses,
  '0015_pricing_pos_recurring': pricingPosRecurring,
  '0017_notes_receivables': notesReceivables,
  '0018_purchase_reads': purchaseReads,
  '0019_ledger': ledger,
  '0020_employees_reminders': employeesReminders,
  '0021_fiscal_reports': fiscalReports,
  '0022_fixed_assets_budgets': fixedAssetsBudgets,
  '0023_store': store,
  '0024_ledger_reads': ledgerReads,
  '0025_payroll': payroll,
  '0026_crm': crm,
  '0027_projects_equipment': projectsEquipment,
  '0028_read_indexes': readIndexes,
  '0029_store_portal': storePortal,
  '0031_search_term_order': searchTermOrder,
  '0032_sale_write_indexes': saleWriteIndexes,
  '0033_receivable_customer': receivableCustomer,
  '0035_bank_leave_reads': bankLeaveReads,
  '0036_registration_claim': registrationClaim,
  '0037_search_versions': searchVersions,
  '0038_task_list_index': taskListIndex,
  '0039_azul_access': azulAccess,
  '0040_sale_entry_indexes': saleEntryIndexes,
  '0043_product_name_index': productNameIndex,
  '0045_list_reads': listReads,
};
