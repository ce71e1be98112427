/*
 * Registers the sales screen's heading texts under `ventas` in both languages when imported.
 */
import { defineTexts } from './areaTexts';

defineTexts(
  'ventas',
  {
    eyebrow: 'Transacciones / Ventas',
    titulo: 'Ventas',
    subtitulo: 'Listado y registro de ventas.',
  },
  {
    eyebrow: 'Transactions / Sales',
    titulo: 'Sales',
    subtitulo: 'Sales list and entry.',
  },
);
