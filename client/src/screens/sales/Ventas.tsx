/*
 * Lays out the sales screen: a translated header above the new-sale form, which receives no props
 * from here and passes nothing back.
 */
import { useTranslation } from 'react-i18next';
import { PageHeader } from '../../core/widgets/PageHeader';
import '../../i18n/ventas';
import { NewSaleForm } from './NewSaleForm';

/** Where a sale is recorded. */
export default function Ventas() {
  const { t } = useTranslation();
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('ventas.eyebrow')} title={t('ventas.titulo')} subtitle={t('ventas.subtitulo')} />
      <div className="max-w-3xl">
        <NewSaleForm />
      </div>
    </div>
  );
}
