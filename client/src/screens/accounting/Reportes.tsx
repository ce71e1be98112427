/*
 * Shows a grid of report cards, each with links to export its data. A fixed table describes the
 * cards, and a filter built from the session's role and the permitted modules decides which of
 * them are rendered. Titles, descriptions and download links all derive from the table, so a new
 * report needs one more entry there and its two translations.
 */
import { useTranslation } from 'react-i18next';
import { useAuthSession } from '../../core/AuthSession';
import { usePermittedModules } from '../../core/usePermittedModules';
import { ExportLinks } from '../../core/widgets/ExportLinks';
import { PageHeader } from '../../core/widgets/PageHeader';
import '../../i18n/reportes';

/** Who sees a card: everyone, the owner or a holder of the module, or the owner alone. */
type Visibility = 'always' | { module: string } | 'owner';

/**
 * The key is used for the React key and for two translations, the title and the same name ending
 * in Descripcion. The path and base name go unchanged to the export links.
 */
interface ReportCard {
  key: string;
  path: string;
  baseName: string;
  visibility: Visibility;
}

/** The cards in display order; the service refuses each file to whoever its card is hidden from. */
const REPORT_CARDS: readonly ReportCard[] = [
  { key: 'inventario', path: '/products/export', baseName: 'productos', visibility: 'always' },
  { key: 'ventas', path: '/sales/export', baseName: 'ventas', visibility: 'always' },
  { key: 'clientes', path: '/customers/export', baseName: 'clientes', visibility: 'always' },
  { key: 'compras', path: '/purchases/export', baseName: 'compras', visibility: 'always' },
  { key: 'cxc', path: '/accounts/receivable/export', baseName: 'cuentas-por-cobrar', visibility: 'always' },
  { key: 'cxp', path: '/accounts/payable/export', baseName: 'cuentas-por-pagar', visibility: 'always' },
  { key: 'almacenes', path: '/warehouses/export', baseName: 'almacenes', visibility: 'always' },
  { key: 'contabilidad', path: '/ledger/trial-balance/export', baseName: 'contabilidad', visibility: { module: 'contabilidad' } },
  { key: 'nomina', path: '/payroll/entries/export', baseName: 'nomina', visibility: { module: 'nomina' } },
  { key: 'activosFijos', path: '/fixed-assets/export', baseName: 'activos-fijos', visibility: { module: 'activos_fijos' } },
  { key: 'retenciones', path: '/tax-withholdings/export', baseName: 'retenciones', visibility: 'owner' },
];

/** The export centre: a card per report with its CSV and Excel downloads, as the user's role and grants allow. */
export default function Reportes() {
  const { t } = useTranslation();
  const { token, user } = useAuthSession();
  // Null when there is no user, in which case only the cards marked 'always' and those of
  // permitted modules can show.
  const role = user?.role ?? null;
  const permitted = usePermittedModules(role, token !== null);
  const isOwner = role === 'owner';
  // The owner passes before any module is looked up, so their grants are irrelevant. For others
  // 'owner' has to be ruled out first, which also leaves the object form whose module can be read.
  // An employee granted just nomina gets the seven open cards plus that one.
  const visible = (card: ReportCard) =>
    card.visibility === 'always' || isOwner || (card.visibility !== 'owner' && permitted.has(card.visibility.module));

  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('reportes.eyebrow')} title={t('reportes.titulo')} subtitle={t('reportes.subtitulo')} />
      <div className="grid gap-4 md:grid-cols-2">
        {REPORT_CARDS.filter(visible).map((card) => (
          <section key={card.key} className="card space-y-2" aria-label={t(`reportes.${card.key}`)}>
            <h2 className="font-semibold">{t(`reportes.${card.key}`)}</h2>
            <p className="text-sm text-slate-500 dark:text-slate-400">{t(`reportes.${card.key}Descripcion`)}</p>
            <div className="flex gap-4">
              <ExportLinks path={card.path} baseName={card.baseName} />
            </div>
          </section>
        ))}
      </div>
    </div>
  );
}
