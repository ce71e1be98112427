/*
 * Draws the frame around the signed-in pages: a sidebar that becomes a drawer on narrow screens, a
 * header, the routed page, the search palette and the toasts. Role and token come from the session
 * and feed the permitted modules; together they filter the navigation table into the categories
 * drawn, and the palette receives the same role and permissions. The company brand is read once
 * per mount and falls back to product defaults. The current path drives highlighting, the
 * breadcrumb and whether the drawer counts as open. Palette state is shared by the keyboard
 * shortcut, the header button and the palette's own close callback.
 */
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link, Outlet, useLocation, useNavigate } from 'react-router';
import { api } from './ApiClient';
import { authSession, useAuthSession } from './AuthSession';
import { CloseIcon, MenuIcon, SearchIcon } from './icons';
import { LanguageToggle } from './LanguageToggle';
import {
  BREADCRUMBS,
  NAV_TABLE,
  isActivePath,
  startsExpanded,
  visibleNavigation,
  type NavCategory,
} from './NavTable';
import { NotificationBell } from './NotificationBell';
import { SearchPalette } from './SearchPalette';
import { ThemeToggle } from './ThemeToggle';
import { ToastList } from './ToastList';
import { usePermittedModules } from './usePermittedModules';

/**
 * Both fields use an empty string for "not set", which the drawing code replaces with a default
 * through `||`.
 */
interface Brand {
  nombre_comercial: string;
  logo_url: string;
}

/**
 * The settings body is untyped at run time; null, a missing field or a number gives the fallback,
 * while an empty string passes through unchanged.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** The company's brand from `/settings`; a failed read keeps the product's own. */
function useBrand(): Brand {
  const [brand, setBrand] = useState<Brand>({ nombre_comercial: '', logo_url: '' });
  useEffect(() => {
    // Set to false by the cleanup, so an answer that arrives after unmounting is dropped instead
    // of being written to state.
    let active = true;
    api
      .get<{ data?: Partial<Record<keyof Brand, unknown>> }>('/settings')
      .then(({ data: answer }) => {
        // A body without `data` leaves the initial empty brand in place, the same result as a
        // failed request.
        if (active && answer.data) {
          setBrand({
            nombre_comercial: textOr(answer.data.nombre_comercial, ''),
            logo_url: textOr(answer.data.logo_url, ''),
          });
        }
      })
      .catch(() => undefined);
    return () => {
      active = false;
    };
  }, []);
  return brand;
}

/** Ctrl+K or Cmd+K toggles the palette anywhere in the console. */
function usePaletteShortcut(toggle: () => void): void {
  // The effect depends on `toggle`, so callers should pass a stable function; a new one on each
  // render would remove and add the window listener each time.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Lowercasing the key accepts `K` as well, which the browser reports with Shift or Caps Lock
      // on.
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
        // Browsers may bind this combination themselves, for example to their search field, so the
        // default is cancelled before toggling.
        event.preventDefault();
        toggle();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [toggle]);
}

const linkClass = (active: boolean) =>
  `block rounded-md px-3 py-1.5 text-sm transition-colors ${
    active ? 'bg-indigo-600 font-medium text-white' : 'text-slate-300 hover:bg-slate-800 hover:text-white'
  }`;

/**
 * Draws one collapsible category and its areas. Collapsing removes the links from the page rather
 * than hiding them, and the expanded flag lives here, so it lasts as long as the group stays
 * mounted.
 */
function CategoryGroup({
  category,
  fullCategory,
  path,
  onNavigate,
}: {
  category: NavCategory;
  /**
   * The unfiltered category, used just for the initial expansion. An employee opening `/nomina`
   * has no grants loaded at first, so the filtered category lacks that item; deciding from it
   * would leave the group collapsed even after the grant arrives.
   */
  fullCategory: NavCategory;
  path: string;
  /**
   * Lets the shell close the drawer when a link is followed, including a link to the page already
   * shown, where the path does not change.
   */
  onNavigate: () => void;
}) {
  const { t } = useTranslation();
  // Decided once, when the group is first drawn; later navigation leaves it to the user.
  const [expanded, setExpanded] = useState(() => startsExpanded(fullCategory, path));
  return (
    <div>
      <button
        type="button"
        aria-expanded={expanded}
        className="flex w-full items-center justify-between rounded-md px-3 py-2 text-xs font-semibold uppercase tracking-wider text-slate-400 hover:text-white"
        onClick={() => setExpanded(!expanded)}
      >
        <span>{t(category.categoryKey)}</span>
        <span aria-hidden="true">{expanded ? '−' : '+'}</span>
      </button>
      {expanded && (
        <div className="mb-2 space-y-2">
          {category.areas.map((area) => (
            <div key={area.areaKey}>
              <p className="px-3 pb-0.5 pt-1 text-[11px] font-medium uppercase tracking-wide text-slate-500">{t(area.areaKey)}</p>
              <ul>
                {area.items.map((item) => {
                  // Highlighting also covers paths below the item, so `/ventas/7/imprimir` marks
                  // the `/ventas` link as current.
                  const active = isActivePath(item.to, path);
                  return (
                    <li key={item.to}>
                      <Link
                        to={item.to}
                        className={linkClass(active)}
                        aria-current={active ? 'page' : undefined}
                        onClick={onNavigate}
                      >
                        {t(item.labelKey)}
                      </Link>
                    </li>
                  );
                })}
              </ul>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

function Breadcrumb({ path }: { path: string }) {
  const { t } = useTranslation();
  // The lookup is by exact path. `/bancos` yields category, area and label; a path that is not a
  // table entry, such as `/`, yields undefined and takes the home label below.
  const crumb = BREADCRUMBS.get(path);
  if (!crumb) return <span className="text-sm font-medium text-slate-700 dark:text-slate-200">{t('nav.inicio')}</span>;
  // On narrow screens the category, area and separators are hidden and just the item label
  // remains.
  return (
    <nav aria-label="breadcrumb" className="flex min-w-0 items-center gap-1.5 truncate text-sm">
      <span className="hidden text-slate-500 sm:inline dark:text-slate-400">{t(crumb.categoryKey)}</span>
      <span className="hidden text-slate-400 sm:inline" aria-hidden="true">
        /
      </span>
      <span className="hidden text-slate-500 sm:inline dark:text-slate-400">{t(crumb.areaKey)}</span>
      <span className="hidden text-slate-400 sm:inline" aria-hidden="true">
        /
      </span>
      <span className="truncate font-medium text-slate-800 dark:text-slate-100">{t(crumb.labelKey)}</span>
    </nav>
  );
}

/** The frame of every signed-in console page: navigation, header, palette and toasts. */
export function ConsoleShell() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const { token, user, tenant } = useAuthSession();
  // A token that cannot be decoded leaves no user; the role is then null, which gets the same
  // navigation as an employee.
  const role = user?.role ?? null;
  const brand = useBrand();
  // Being signed in is judged by the token, not by the user, so permissions are requested even
  // when the role is unknown.
  const permitted = usePermittedModules(role, token !== null);
  const [paletteOpen, setPaletteOpen] = useState(false);
  // The drawer belongs to the page it was opened on, so any change of path closes it.
  const [drawerPath, setDrawerPath] = useState<string | null>(null);
  // Derived on each render instead of being reset by an effect: opened at `/bancos`, the drawer
  // stops matching as soon as the path becomes `/empresas`.
  const drawerOpen = drawerPath === pathname;
  // Null never equals a path, so it stands for "closed" on every page.
  const closeDrawer = () => setDrawerPath(null);

  // The updater form needs no captured state, so the callback keeps its identity and the window
  // listener is attached once rather than after every toggle.
  const togglePalette = useCallback(() => setPaletteOpen((open) => !open), []);
  const closePalette = useCallback(() => setPaletteOpen(false), []);
  usePaletteShortcut(togglePalette);

  // The session is cleared before navigating, and `replace` puts the sign-in page in the current
  // history entry instead of adding one after it.
  const signOut = () => {
    authSession.logout();
    void navigate('/login', { replace: true });
  };

  // Recomputed on every render, so a change of role or newly loaded permissions shows at once;
  // groups that stay visible keep their state through their key.
  const categories = visibleNavigation(NAV_TABLE, role, permitted);
  // `||` rather than `??`, because an unset brand name is an empty string, not null.
  const companyName = brand.nombre_comercial || 'Tramelo';
  // Shortens the tenant identifier to its first eight characters, so `7f3a9c21-0b4d-…` is shown as
  // `7f3a9c21`; without a tenant a dash takes its place.
  const companyId = tenant?.id ? tenant.id.slice(0, 8) : '—';

  // Below the `lg` width the sidebar is a fixed drawer moved off screen until opened; from `lg` up
  // it stays in view and the backdrop is hidden. The layers depend on order: header 20, backdrop
  // 30, sidebar 40, so an open drawer covers the header.
  return (
    <div className="min-h-screen bg-slate-50 text-slate-900 lg:flex dark:bg-slate-950 dark:text-slate-100">
      {drawerOpen && (
        <div data-testid="drawer-backdrop" aria-hidden="true" className="fixed inset-0 z-30 bg-slate-950/60 lg:hidden" onClick={closeDrawer} />
      )}
      <aside
        className={`fixed inset-y-0 left-0 z-40 flex w-64 shrink-0 flex-col bg-slate-900 text-slate-100 transition-transform duration-200 lg:sticky lg:top-0 lg:h-screen lg:translate-x-0 ${
          drawerOpen ? 'translate-x-0' : '-translate-x-full'
        }`}
      >
        <div className="flex items-center gap-3 border-b border-slate-800 px-4 py-4">
          <img
            src={brand.logo_url || '/logo-icon.png'}
            alt=""
            className="h-10 w-10 shrink-0 rounded-full bg-white object-cover"
          />
          <div className="min-w-0 flex-1">
            <p className="truncate font-semibold text-white">{companyName}</p>
            <p className="truncate text-xs text-slate-400">{t('common.consolaGestion')}</p>
          </div>
          <button
            type="button"
            aria-label={t('nav.cerrarMenu')}
            className="rounded-md p-1 text-slate-400 hover:bg-slate-800 hover:text-white lg:hidden"
            onClick={closeDrawer}
          >
            <CloseIcon />
          </button>
        </div>
        <nav className="flex-1 space-y-1 overflow-y-auto px-2 py-3">
          <Link to="/" className={linkClass(pathname === '/')} aria-current={pathname === '/' ? 'page' : undefined} onClick={closeDrawer}>
            {t('nav.inicio')}
          </Link>
          {categories.map((category) => (
            <CategoryGroup
              key={category.categoryKey}
              category={category}
              fullCategory={NAV_TABLE.find((full) => full.categoryKey === category.categoryKey) ?? category}
              path={pathname}
              onNavigate={closeDrawer}
            />
          ))}
        </nav>
      </aside>

      <div className="flex min-w-0 flex-1 flex-col">
        <header className="sticky top-0 z-20 flex h-14 items-center gap-3 border-b border-slate-200 bg-white/90 px-3 backdrop-blur md:px-6 dark:border-slate-800 dark:bg-slate-900/90">
          <button
            type="button"
            aria-label={t('nav.abrirMenu')}
            className="rounded-md p-1.5 text-slate-600 hover:bg-slate-100 lg:hidden dark:text-slate-300 dark:hover:bg-slate-800"
            onClick={() => setDrawerPath(pathname)}
          >
            <MenuIcon />
          </button>
          <div className="min-w-0 flex-1">
            <Breadcrumb path={pathname} />
          </div>
          <div className="flex shrink-0 items-center gap-1 sm:gap-2">
            <button
              type="button"
              aria-label={t('busquedaGlobal.buscar')}
              className="flex items-center gap-2 rounded-md border border-slate-200 px-2 py-1.5 text-sm text-slate-500 hover:bg-slate-100 dark:border-slate-700 dark:text-slate-400 dark:hover:bg-slate-800"
              onClick={() => setPaletteOpen(true)}
            >
              <SearchIcon />
              <kbd className="hidden font-sans text-xs lg:inline">Ctrl K</kbd>
            </button>
            <LanguageToggle />
            <ThemeToggle />
            <NotificationBell />
            <Link
              to="/empresas"
              className="hidden max-w-56 items-center gap-2 rounded-full border border-slate-200 px-3 py-1 text-xs hover:bg-slate-100 md:flex dark:border-slate-700 dark:hover:bg-slate-800"
            >
              <span className="font-mono text-slate-500 dark:text-slate-400">{companyId}</span>
              <span className="truncate font-medium">{brand.nombre_comercial || t('common.empresa')}</span>
            </Link>
            <span className="hidden text-xs text-slate-500 sm:inline dark:text-slate-400">
              {role === 'owner' ? t('common.owner') : t('common.empleado')}
            </span>
            <button type="button" className="btn-secondary px-2.5 py-1 text-xs" onClick={signOut}>
              {t('common.cerrarSesion')}
            </button>
          </div>
        </header>
        <main className="flex-1 p-4 md:p-6">
          <Outlet />
        </main>
      </div>

      <SearchPalette open={paletteOpen} onClose={closePalette} role={role} permitted={permitted} />
      <ToastList />
    </div>
  );
}
