import { defineTexts } from './areaTexts';

// The purchase order's texts of the shared `imprimir` namespace; the sale print keeps its own there.
defineTexts(
  'imprimir',
  {
    errorCompra: 'No se pudo cargar la orden de compra',
    ordenCompra: 'Orden de compra',
    proveedor: 'Proveedor',
    rnc: 'RNC:',
    precioUnitario: 'Precio unitario',
  },
  {
    errorCompra: 'The purchase order could not be loaded',
    ordenCompra: 'Purchase order',
    proveedor: 'Supplier',
    rnc: 'RNC:',
    precioUnitario: 'Unit price',
  },
);
