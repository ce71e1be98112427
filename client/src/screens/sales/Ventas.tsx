import { useTranslation } from 'react-i18next';
import '../../i18n/ventas';
import { NewSaleForm } from './NewSaleForm';

/** Where a sale is recorded. */
export default function Ventas() {
  const { t } = useTranslation();
  return (
    <div className="space-y-6">
      <header>
        <p className="eyebrow">{t('ventas.eyebrow')}</p>
        <h1 className="page-title">{t('ventas.titulo')}</h1>
        <p className="page-subtitle">{t('ventas.subtitulo')}</p>
      </header>
      <div className="max-w-3xl">
        <NewSaleForm />
      </div>
    </div>
  );
}
