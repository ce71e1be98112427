/*
 * Registers the Spanish and English texts of the accounts payable screen under `cxp`, and the
 * payment texts it has in common with receivables under `cxc`. Importing the module is what
 * registers them. Bundles merge key by key and the last one loaded wins, so a changed `cxc` text
 * must be changed in both places.
 */
import { defineTexts } from './areaTexts';

defineTexts(
  'cxp',
  {
    eyebrow: 'Reportes / Compras',
    titulo: 'Cuentas por Pagar',
    subtitulo: 'Seguimiento de pagos pendientes a proveedores.',
    errorCargar: 'No se pudieron cargar las cuentas por pagar',
    todaviaNoHay: 'Todavía no hay cuentas por pagar.',
  },
  {
    eyebrow: 'Reports / Purchasing',
    titulo: 'Accounts Payable',
    subtitulo: 'Follow-up of pending payments to suppliers.',
    errorCargar: 'The accounts payable could not be loaded',
    todaviaNoHay: 'No accounts payable yet.',
  },
);

// Shared with the receivables screen, which defines the same texts.
defineTexts(
  'cxc',
  {
    montoAbono: '¿Cuánto vas a abonar?',
    errorAbono: 'No se pudo registrar el abono',
    pagado: 'Pagado',
    abono: '+ abono',
    dias: 'días',
  },
  {
    montoAbono: 'How much will you pay?',
    errorAbono: 'The payment could not be recorded',
    pagado: 'Paid',
    abono: '+ payment',
    dias: 'days',
  },
);
