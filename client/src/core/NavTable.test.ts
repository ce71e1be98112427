/*
 * Checks the navigation table as data and the pure functions that filter and match it, without
 * rendering anything. Small helpers flatten categories to paths or area keys so that expectations
 * stay short. The counts are fixed numbers, so adding or removing an item means updating them here
 * too.
 */
import { BREADCRUMBS, NAV_TABLE, isActivePath, startsExpanded, visibleNavigation, type NavCategory } from './NavTable';
import { es } from '../i18n/es';

/**
 * Flattens in table order, so comparing two results also compares the order of items.
 */
const paths = (categories: readonly NavCategory[]) => categories.flatMap((c) => c.areas.flatMap((a) => a.items.map((i) => i.to)));
const category = (categories: readonly NavCategory[], key: string) => categories.find((c) => c.categoryKey === `nav.categoria.${key}`);
/**
 * A category that was filtered out gives an empty list instead of an error.
 */
const areaKeys = (cat: NavCategory | undefined) => cat?.areas.map((a) => a.areaKey) ?? [];

describe('NavTable', () => {
  it('holds 37 items with one path each, every label in the catalogue', () => {
    const all = paths(NAV_TABLE);
    expect(all).toHaveLength(37);
    // A repeated path would shrink the set; paths must be unique because the breadcrumb map is
    // keyed by them.
    expect(new Set(all).size).toBe(37);
    // Walks the catalogue one segment at a time: `nav.item.bancos` reads `es.nav`, then `item`,
    // then `bancos`. A missing last segment gives undefined, which fails the string check.
    const labelled = (key: string) => key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], es);
    for (const cat of NAV_TABLE) {
      expect(typeof labelled(cat.categoryKey), cat.categoryKey).toBe('string');
      for (const area of cat.areas) {
        expect(typeof labelled(area.areaKey), area.areaKey).toBe('string');
        for (const item of area.items) expect(typeof labelled(item.labelKey), item.labelKey).toBe('string');
      }
    }
  });
});

describe('visibleNavigation', () => {
  it('shows the owner every item', () => {
    expect(paths(visibleNavigation(NAV_TABLE, 'owner', new Set()))).toEqual(paths(NAV_TABLE));
  });

  it('opens an owner-only item to an employee only through its module', () => {
    const visible = visibleNavigation(NAV_TABLE, 'employee', new Set(['nomina']));
    const transacciones = paths([category(visible, 'transacciones')!]);
    expect(transacciones).toEqual(expect.arrayContaining(['/nomina', '/asistencia']));
    expect(transacciones).not.toContain('/bancos');
    expect(paths(visible)).not.toContain('/seguridad');
    // `/seguridad` is missing because it is owner-only with no module, so no grant can open it.
    expect(paths([category(visible, 'configuracion')!])).toEqual(['/configuracion-fiscal', '/personalizacion', '/empresas']);
  });

  // The role comparison is case-sensitive, so `Owner` is filtered like an employee.
  it.each([
    ['an employee without grants', 'employee'],
    ['a session whose role is unknown', null],
    ['any role other than owner', 'Owner'],
  ])('drops areas left without items for %s', (_case, role) => {
    const visible = visibleNavigation(NAV_TABLE, role, new Set());
    expect(areaKeys(category(visible, 'transacciones'))).not.toContain('nav.area.contabilidadGeneral');
    expect(areaKeys(category(visible, 'reportes'))).not.toContain('nav.area.contabilidadGeneral');
    // Eight items are owner-only: seven tied to a module, plus `/seguridad`. With no grants all
    // eight disappear, leaving 29.
    expect(paths(visible)).toHaveLength(37 - 8);
  });

  it('leaves out a category that has no visible item at all', () => {
    const onlyOwnerItems: NavCategory[] = [
      { categoryKey: 'nav.categoria.x', areas: [{ areaKey: 'nav.area.x', items: [{ to: '/x', labelKey: 'x', ownerOnly: true }] }] },
    ];
    expect(visibleNavigation(onlyOwnerItems, 'employee', new Set(['bancos']))).toEqual([]);
  });
});

describe('breadcrumbs and highlighting', () => {
  it('maps an item path to its category, area and label; the home path has none', () => {
    expect(BREADCRUMBS.get('/bancos')).toEqual({
      categoryKey: 'nav.categoria.transacciones',
      areaKey: 'nav.area.bancos',
      labelKey: 'nav.item.bancos',
    });
    expect(BREADCRUMBS.get('/cuentas-por-pagar')?.areaKey).toBe('nav.area.compras');
    expect(BREADCRUMBS.has('/')).toBe(false);
  });

  // Expansion needs an exact item path, so the print page below `/ventas` opens no group, although
  // the `/ventas` link is highlighted there.
  it.each([
    ['/bancos', ['nav.categoria.transacciones']],
    ['/seguridad', ['nav.categoria.configuracion']],
    ['/', []],
    ['/ventas/7/imprimir', []],
  ])('at %s expands only %j', (path, expanded) => {
    expect(NAV_TABLE.filter((cat) => startsExpanded(cat, path)).map((cat) => cat.categoryKey)).toEqual(expanded);
  });

  // `/ventas-x` shares the prefix but not the slash after it, so it must not match.
  it.each([
    ['/ventas', '/ventas', true],
    ['/ventas', '/ventas/7/imprimir', true],
    ['/ventas', '/ventas-x', false],
    ['/ventas', '/', false],
  ])('highlights %s at %s: %s', (item, path, active) => {
    expect(isActivePath(item, path)).toBe(active);
  });
});
