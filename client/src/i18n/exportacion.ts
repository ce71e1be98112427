/*
 * Registers the data export screen's texts in both languages when imported, including the label
 * for the wait and the message for a failed export.
 */
import { defineTexts } from './areaTexts';

defineTexts(
  'exportacion',
  {
    titulo: 'Exportación de datos',
    subtitulo: 'Descarga todos los datos de tu empresa en formato ZIP con archivos CSV.',
    boton: 'Exportar datos (ZIP)',
    exportando: 'Generando exportación...',
    error: 'No se pudo exportar los datos',
  },
  {
    titulo: 'Data export',
    subtitulo: "Download all of your company's data as a ZIP file of CSV files.",
    boton: 'Export data (ZIP)',
    exportando: 'Generating export...',
    error: 'The data could not be exported',
  },
);
