/*
 * Registers the suppliers screen's texts under `proveedores` when imported, covering the list, the
 * form and the messages for failed loading, saving and deleting.
 */
import { defineTexts } from './areaTexts';

// `confirmarEliminar` expects a value called `nombre` and puts it between quotes. The catalogue
// does not escape values, so a name such as `Juan & Hijos` appears in the question exactly as
// written.
defineTexts(
  'proveedores',
  {
    eyebrow: 'Maestras / Compras',
    titulo: 'Proveedores',
    subtitulo: 'Listado y registro de proveedores.',
    errorCargar: 'No se pudieron cargar los proveedores',
    nuevoProveedor: 'Nuevo proveedor',
    editarProveedor: 'Editar proveedor',
    crearProveedor: 'Crear proveedor',
    todaviaNoHay: 'Todavía no hay proveedores registrados.',
    confirmarEliminar: '¿Eliminar "{{nombre}}"? Esta acción no se puede deshacer.',
    errorGuardar: 'No se pudo guardar el proveedor',
    errorEliminar: 'No se pudo eliminar el proveedor',
  },
  {
    eyebrow: 'Master data / Purchasing',
    titulo: 'Suppliers',
    subtitulo: 'Supplier list and records.',
    errorCargar: 'The suppliers could not be loaded',
    nuevoProveedor: 'New supplier',
    editarProveedor: 'Edit supplier',
    crearProveedor: 'Create supplier',
    todaviaNoHay: 'No suppliers registered yet.',
    confirmarEliminar: 'Delete "{{nombre}}"? This cannot be undone.',
    errorGuardar: 'The supplier could not be saved',
    errorEliminar: 'The supplier could not be deleted',
  },
);
