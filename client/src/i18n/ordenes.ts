/*
 * Registers the sales orders screen's texts under `ordenes` as a side effect of being imported.
 * The import therefore has to run before the screen looks up a key, or `t` would return the key
 * itself.
 */
import { defineTexts } from './areaTexts';

// `confirmarCancelar` takes its value by name, so the caller must pass `ncf`; renaming the
// placeholder means changing both languages and that call together.
defineTexts(
  'ordenes',
  {
    titulo: 'Órdenes',
    subtitulo: 'Seguimiento de órdenes de venta.',
    errorCargar: 'No se pudieron cargar las órdenes',
    buscarPlaceholder: 'Buscar por NCF o cliente...',
    todaviaNoHay: 'Todavía no hay órdenes registradas.',
    emptyDescripcion: 'Cuando registres tu primera venta aparecerá aquí con su NCF y estado.',
    confirmarCancelar: '¿Cancelar la venta NCF {{ncf}}? Se restaura el stock y se revierte la contabilidad.',
    errorCancelar: 'No se pudo cancelar la venta',
    cancelar: 'cancelar',
    notaCredito: 'nota de crédito',
    notaDebito: 'nota de débito',
    nuevaVenta: '+ Nueva venta',
  },
  {
    titulo: 'Orders',
    subtitulo: 'Follow-up of sales orders.',
    errorCargar: 'The orders could not be loaded',
    buscarPlaceholder: 'Search by NCF or customer...',
    todaviaNoHay: 'No orders recorded yet.',
    emptyDescripcion: 'Once you record your first sale it will show here with its NCF and status.',
    confirmarCancelar: 'Cancel the sale NCF {{ncf}}? The stock is restored and the accounting is reversed.',
    errorCancelar: 'The sale could not be cancelled',
    cancelar: 'cancel',
    notaCredito: 'credit note',
    notaDebito: 'debit note',
    nuevaVenta: '+ New sale',
  },
);
