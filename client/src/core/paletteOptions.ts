import { isItemVisible, type NavCategory } from './NavTable';

/** One line of the palette: a screen of the navigation or a record the service found. */
export interface PaletteOption {
  kind: 'navigation' | 'result';
  key: string;
  path: string;
  label: string;
  area: string;
}

/** An entry of the `data` list of GET `/search`. */
export interface SearchEntry {
  tipo: string;
  id: string | number;
  titulo: string;
  subtitulo?: string | null;
  link: string;
}

type Translate = (key: string) => string;

/** The service is asked from this many characters on (spaces at both ends not counted). */
const MIN_SEARCH_LENGTH = 2;
const NAVIGATION_LIMIT = 8;
const NAVIGATION_LIMIT_UNFILTERED = 12;

/** Kinds of record that have a screen of their own, labelled as that screen is in the navigation. */
const KIND_LABELS: Readonly<Record<string, string>> = {
  cliente: 'nav.item.clientes',
  producto: 'nav.item.productos',
  venta: 'nav.item.ventas',
  proveedor: 'nav.item.proveedores',
};

/** Lower case without accents: "Nómina" and "NOMINA" both read "nomina". */
export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

export const searchesService = (searchText: string): boolean => searchText.trim().length >= MIN_SEARCH_LENGTH;

/** The screens this user may see whose label or area holds the typed text, in the table's order. */
export function navigationOptions(
  table: readonly NavCategory[],
  role: string | null | undefined,
  permitted: ReadonlySet<string>,
  typed: string,
  translate: Translate,
): PaletteOption[] {
  const wanted = foldText(typed.trim());
  const options: PaletteOption[] = [];
  for (const { areas } of table) {
    for (const { areaKey, items } of areas) {
      const area = translate(areaKey);
      for (const item of items) {
        if (!isItemVisible(item, role, permitted)) continue;
        const label = translate(item.labelKey);
        if (wanted === '' || foldText(label).includes(wanted) || foldText(area).includes(wanted)) {
          options.push({ kind: 'navigation', key: `nav:${item.to}`, path: item.to, label, area });
        }
      }
    }
  }
  return options.slice(0, wanted === '' ? NAVIGATION_LIMIT_UNFILTERED : NAVIGATION_LIMIT);
}

/**
 * The service's answer as options, in its order, each record (kind and id) once; none before the search
 * text is long enough.
 */
export function resultOptions(entries: unknown, searchText: string, translate: Translate): PaletteOption[] {
  if (!searchesService(searchText) || !Array.isArray(entries)) return [];
  const options = new Map<string, PaletteOption>();
  for (const entry of entries as SearchEntry[]) {
    const key = `${String(entry.tipo)}:${String(entry.id)}`;
    if (options.has(key)) continue;
    const kindKey = KIND_LABELS[entry.tipo];
    const kind = kindKey ? translate(kindKey) : String(entry.tipo);
    options.set(key, {
      kind: 'result',
      key,
      path: String(entry.link),
      label: String(entry.titulo),
      area: entry.subtitulo ? `${kind} · ${entry.subtitulo}` : kind,
    });
  }
  return [...options.values()];
}
