/*
 * Checks the two sources of palette lines: screens picked from the real navigation table and
 * records taken from a search answer. Labels go through the real translations, so the expected
 * lists depend on the table's order, its access rules and the Spanish texts together. Adding,
 * moving or renaming a navigation item can therefore change the expectations here.
 */
import { i18n } from '../i18n';
import { NAV_TABLE } from './NavTable';
import { foldText, navigationOptions, resultOptions, type SearchEntry } from './paletteOptions';

const translate = (key: string) => i18n.t(key);
/**
 * Runs the filter over the whole navigation table and keeps the labels alone, enough to compare
 * choice and order.
 */
const labels = (role: string | null, permitted: string[], typed: string) =>
  navigationOptions(NAV_TABLE, role, new Set(permitted), typed, translate).map((option) => option.label);

describe('foldText', () => {
  // Folding splits each accented letter into a base letter and a combining mark, then drops the
  // mark. That also turns "ñ" into "n" and "ü" into "u".
  it.each([
    ['Nómina', 'nomina'],
    ['NOMINA', 'nomina'],
    ['Órdenes de Compañía', 'ordenes de compania'],
    ['Ñandú Ü', 'nandu u'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

describe('navigationOptions', () => {
  // Each case gives a name, role, granted modules, typed text and the expected labels. Access is
  // checked before the cut to 12 or 8, so a hidden item leaves no gap: the employee loses "Activos
  // Fijos" and "Contratos Recurrentes" takes the twelfth place.
  it.each<[string, string | null, string[], string, string[]]>([
    [
      'the owner opening without typing: the first 12 items in order',
      'owner',
      [],
      '',
      ['Clientes', 'Listas de Precio', 'Leads', 'Proveedores', 'Productos', 'Lotes', 'Variantes', 'Almacenes', 'Equipos', 'Activos Fijos', 'Ventas', 'Órdenes'],
    ],
    [
      'an employee without modules skips the owner-only items',
      'employee',
      [],
      '',
      ['Clientes', 'Listas de Precio', 'Leads', 'Proveedores', 'Productos', 'Lotes', 'Variantes', 'Almacenes', 'Equipos', 'Ventas', 'Órdenes', 'Contratos Recurrentes'],
    ],
    // "Clientes" and its area "CRM" hold no "a"; "Proveedores" comes in through its area "Compras".
    ['one letter keeps the first 8 matches', 'owner', [], 'a', ['Listas de Precio', 'Leads', 'Proveedores', 'Productos', 'Lotes', 'Variantes', 'Almacenes', 'Equipos']],
    ['without accents, case or outer spaces', 'owner', [], '  ÓRDENES ', ['Órdenes']],
    ['"nomina" for an employee without the module', 'employee', [], 'nomina', []],
    ['"nomina" for an employee granted it, also through the area', 'employee', ['nomina'], 'nomina', ['Nómina', 'Asistencia']],
    ['"crm" through the area label of both CRM areas', 'owner', [], 'crm', ['Clientes', 'Listas de Precio', 'Leads', 'Oportunidades', 'Cotizaciones', 'Pedidos', 'Actividades']],
    ['a text nothing holds', 'owner', [], 'zzz', []],
  ])('%s', (_case, role, permitted, typed, expected) => {
    expect(labels(role, permitted, typed)).toEqual(expected);
  });

  it('gives each option its path and area', () => {
    expect(navigationOptions(NAV_TABLE, 'owner', new Set(), 'asistencia', translate)).toEqual([
      { kind: 'navigation', key: 'nav:/asistencia', path: '/asistencia', label: 'Asistencia', area: 'Nómina' },
    ]);
  });
});

describe('resultOptions', () => {
  // The entries differ where the conversion branches: a numeric id, a subtitle that is present,
  // null or absent, and the kind "lead", which has no label of its own.
  const entries: SearchEntry[] = [
    { tipo: 'cliente', id: 'c-1', titulo: 'José Peña', subtitulo: '131234567', link: '/clientes?search=Jos%C3%A9' },
    { tipo: 'producto', id: 7, titulo: 'Martillo', link: '/productos?search=Martillo' },
    { tipo: 'venta', id: 's-1', titulo: 'B0200000001', subtitulo: 'José Peña', link: '/ventas/s-1/imprimir' },
    { tipo: 'proveedor', id: 'p-1', titulo: 'Suplidora Norte', subtitulo: null, link: '/proveedores' },
    { tipo: 'lead', id: 'l-1', titulo: 'Marta Gil', link: '/leads' },
  ];

  it('reads each entry in the order served, its kind labelled as its screen', () => {
    // The kind stands alone when there is no subtitle, and "lead" is shown as served because no
    // translation key is mapped to it.
    expect(resultOptions(entries, 'jo', translate).map(({ label, area, path }) => [label, area, path])).toEqual([
      ['José Peña', 'Clientes · 131234567', '/clientes?search=Jos%C3%A9'],
      ['Martillo', 'Productos', '/productos?search=Martillo'],
      ['B0200000001', 'Ventas · José Peña', '/ventas/s-1/imprimir'],
      ['Suplidora Norte', 'Proveedores', '/proveedores'],
      ['Marta Gil', 'lead', '/leads'],
    ]);
  });

  it('lists a record served twice once, where it came first', () => {
    // Identity is kind plus id: the second "producto:7" is dropped despite its new title, while
    // "c-1" under another kind counts as a separate record.
    const twice = [entries[1], entries[0], { ...entries[1], titulo: 'Martillo otra vez' }, { ...entries[0], tipo: 'proveedor' }];
    expect(resultOptions(twice, 'ma', translate).map(({ key, label }) => [key, label])).toEqual([
      ['producto:7', 'Martillo'],
      ['cliente:c-1', 'José Peña'],
      ['proveedor:c-1', 'José Peña'],
    ]);
  });

  // The first two cases stop at the length check, made after trimming; the last has a long enough
  // text and stops because the answer is not an array.
  it.each<[string, unknown, string]>([
    ['a search text of one character', entries, 'j'],
    ['two characters once trimmed are one', entries, ' j '],
    ['an answer that is no list', { data: 'x' }, 'jose'],
  ])('gives nothing for %s', (_case, answer, searchText) => {
    expect(resultOptions(answer, searchText, translate)).toEqual([]);
  });
});
