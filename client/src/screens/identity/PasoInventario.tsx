/*
 * Offers a CSV import of products and a button that ends the wizard; importing is optional.
 */
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { ImportCsvButton } from '../../core/widgets/ImportCsvButton';

/** Step 4: imports the first products, then opens the dashboard. */
export default function PasoInventario({ onFinish }: { onFinish: () => void }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  return (
    <div className="space-y-4">
      <p className="text-sm text-slate-500 dark:text-slate-400">{t('onboarding.inventarioDesc')}</p>
      <ImportCsvButton endpoint="/products/import" />
      <button type="button" className="btn-primary w-full" onClick={() => {
          // Progress is cleared before leaving, so a wizard opened later begins at step 1.
          // `replace` takes this step's entry out of the history.
          onFinish();
          void navigate('/', { replace: true });
        }}>
        {t('onboarding.finalizar')}
      </button>
    </div>
  );
}
