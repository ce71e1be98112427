import { Component, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

function ScreenFailure() {
  const { t } = useTranslation();
  return (
    <div className="p-6">
      <div className="error-box flex flex-wrap items-center justify-between gap-3">
        <span>{t('common.errorAbrirPantalla')}</span>
        <button type="button" className="btn-secondary" onClick={() => window.location.reload()}>
          {t('common.recargar')}
        </button>
      </div>
    </div>
  );
}

interface ScreenBoundaryState {
  failed: boolean;
}

/**
 * Stands in for a screen whose code could not be fetched (no network on its first visit) or that
 * broke while drawing, and offers a reload instead of a blank page.
 */
export class ScreenBoundary extends Component<{ children: ReactNode }, ScreenBoundaryState> {
  override state: ScreenBoundaryState = { failed: false };

  static getDerivedStateFromError(): ScreenBoundaryState {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <ScreenFailure /> : this.props.children;
  }
}
