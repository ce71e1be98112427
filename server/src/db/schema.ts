/**
 * Table types. Portable on SQLite and PostgreSQL: text ids (UUIDs), integer cents, ISO-8601 UTC text for
 * timestamps, `YYYY-MM-DD` text for dates and integers 0/1 for booleans.
 */

export type Flag = 0 | 1;
export type Role = 'owner' | 'employee';
export type AccountType = 'activo' | 'pasivo' | 'patrimonio' | 'ingreso' | 'gasto';

export interface AccountsTable {
  id: string;
  email: string;
  password_hash: string;
  totp_enabled: Flag;
  /** Encrypted with the secrets key. */
  totp_secret: string | null;
  totp_pending_secret: string | null;
  /** The last accepted TOTP time step: a code is accepted once only. */
  totp_last_step: number | null;
  created_at: string;
}

export interface TenantsTable {
  id: string;
  business_name: string;
  rnc: string;
  slug: string;
  created_at: string;
}

export interface MembershipsTable {
  id: string;
  tenant_id: string;
  account_id: string;
  role: Role;
  activo: Flag;
  is_home: Flag;
  last_used_at: string | null;
  created_at: string;
}

export interface ModulePermissionsTable {
  tenant_id: string;
  account_id: string;
  modulo: string;
  puede_ver: Flag;
  puede_editar: Flag;
}

export interface SessionsTable {
  id: string;
  account_id: string;
  /** The company the session works in; a company switch moves it. */
  tenant_id: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface RefreshTokensTable {
  id: string;
  session_id: string;
  token_hash: string;
  created_at: string;
  expires_at: string;
  rotated_at: string | null;
  revoked_at: string | null;
}

export interface PasswordResetsTable {
  id: string;
  account_id: string;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface CompanySettingsTable {
  tenant_id: string;
  nombre_comercial: string | null;
  logo_url: string | null;
  /** JSON array of indicator keys, or null when never chosen. */
  kpis_dashboard: string | null;
  onboarding_checklist_dismissed: Flag;
  ecf_habilitado: Flag;
  alanube_status: string | null;
  alanube_company_id: string | null;
}

export interface ChartAccountsTable {
  id: string;
  tenant_id: string;
  codigo: string;
  nombre: string;
  tipo: AccountType;
  created_at: string;
}

export interface JournalEntriesTable {
  id: string;
  tenant_id: string;
  fecha: string;
  descripcion: string;
  origen: string;
  created_by: string | null;
  created_at: string;
}

export interface JournalLinesTable {
  id: string;
  entry_id: string;
  tenant_id: string;
  account_id: string;
  debe_cents: number;
  haber_cents: number;
  position: number;
}

export interface OpeningBalancesTable {
  tenant_id: string;
  entry_id: string;
  created_at: string;
}

export interface BankAccountsTable {
  id: string;
  tenant_id: string;
  nombre: string;
  banco: string | null;
  numero_cuenta: string | null;
  saldo_cents: number;
  chart_account_id: string | null;
  created_at: string;
}

export interface BankTransactionsTable {
  id: string;
  tenant_id: string;
  bank_account_id: string;
  tipo: string;
  monto_cents: number;
  descripcion: string | null;
  conciliado: Flag;
  fecha: string;
  created_at: string;
}

export interface NotificationsTable {
  id: string;
  tenant_id: string;
  account_id: string;
  mensaje: string;
  leida: Flag;
  created_at: string;
}

export interface AuditLogsTable {
  id: string;
  tenant_id: string | null;
  user_email: string;
  metodo: string;
  ruta: string;
  status_code: number;
  created_at: string;
}

export interface RateLimitsTable {
  key: string;
  /** Epoch seconds at which the counting window opened. */
  window_start: number;
  count: number;
  /** Epoch seconds after which the row can be dropped. */
  expires_at: number;
}

export interface Database {
  accounts: AccountsTable;
  tenants: TenantsTable;
  memberships: MembershipsTable;
  module_permissions: ModulePermissionsTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  password_resets: PasswordResetsTable;
  company_settings: CompanySettingsTable;
  chart_accounts: ChartAccountsTable;
  journal_entries: JournalEntriesTable;
  journal_lines: JournalLinesTable;
  opening_balances: OpeningBalancesTable;
  bank_accounts: BankAccountsTable;
  bank_transactions: BankTransactionsTable;
  notifications: NotificationsTable;
  audit_logs: AuditLogsTable;
  rate_limits: RateLimitsTable;
}
