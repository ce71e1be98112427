/*
 * Maps every address of the client to a screen whose code is imported on first use. Three tables
 * hold the paths: public pages, guarded pages for printing and guarded pages inside the console
 * shell. They become route objects in which TokenGuard wraps the last two groups and the shell
 * wraps only the last. Each screen is drawn in a slot with its own error boundary and loading
 * placeholder, so a slow or failed screen leaves the shell around it in place.
 */
import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import { useLocation, useRoutes, type RouteObject } from 'react-router';
import { ScreenBoundary } from './ScreenBoundary';
import { TokenGuard } from './TokenGuard';
import { PageSkeleton } from './widgets/PageSkeleton';

/** A screen's code, fetched the first time its route matches; null while the screen is not built. */
type Screen = LazyExoticComponent<ComponentType> | null;
/**
 * A screen must be made by lazy() once, at module level, as in the tables below; one made during a
 * render would be a new component each time and lose its state.
 */
type RouteTable = ReadonlyArray<readonly [path: string, screen: Screen]>;

// The shell is fetched with the first console page: the sign-in page does not need it.
const ConsoleShell = lazy(() => import('./ConsoleShell').then((module) => ({ default: module.ConsoleShell })));

/** Both portal routes draw the one screen: the access form without a token, the history with one. */
const PortalCliente = lazy(() => import('../screens/public/PortalCliente'));

/**
 * Drawn without a stored token, since these routes stay outside TokenGuard. The order of rows does
 * not decide a match: React Router ranks paths by how specific they are. For example,
 * /tienda/ana/portal/t1 has four segments and fits only the row ending in portal/:token.
 */
const PUBLIC_ROUTES: RouteTable = [
  ['/login', lazy(() => import('../screens/identity/Login'))],
  ['/olvide-contrasena', lazy(() => import('../screens/identity/OlvideContrasena'))],
  ['/restablecer-contrasena', lazy(() => import('../screens/identity/RestablecerContrasena'))],
  ['/onboarding', lazy(() => import('../screens/identity/OnboardingView'))],
  ['/tienda/:slug', lazy(() => import('../screens/public/Tienda'))],
  ['/tienda/:slug/pago/:resultado/:orderNumber', lazy(() => import('../screens/public/PagoResultado'))],
  ['/soporte-publico/:slug', lazy(() => import('../screens/service/SoportePublico'))],
  ['/tienda/:slug/portal', PortalCliente],
  ['/tienda/:slug/portal/:token', PortalCliente],
  ['/tienda/:slug/portal/:token/sales/:saleId', lazy(() => import('../screens/public/PortalVentaImprimir'))],
];

/** Guarded pages drawn alone, for printing. */
const PRINTABLE_ROUTES: RouteTable = [
  ['/ventas/:id/imprimir', lazy(() => import('../screens/sales/VentaImprimir'))],
  ['/compras/:id/imprimir', lazy(() => import('../screens/inventory/CompraImprimir'))],
];

/** Guarded pages drawn inside the console shell. */
const CONSOLE_ROUTES: RouteTable = [
  ['/', lazy(() => import('../screens/dashboard/Dashboard'))],
  ['/ventas', lazy(() => import('../screens/sales/Ventas'))],
  ['/ordenes', lazy(() => import('../screens/sales/Ordenes'))],
  ['/notas-credito', lazy(() => import('../screens/sales/NotasCredito'))],
  ['/notas-debito', lazy(() => import('../screens/sales/NotasDebito'))],
  ['/cuentas-por-cobrar', lazy(() => import('../screens/sales/CuentasPorCobrar'))],
  ['/contratos-recurrentes', lazy(() => import('../screens/sales/ContratosRecurrentes'))],
  ['/caja-pos', lazy(() => import('../screens/sales/CajaPOS'))],
  ['/clientes', lazy(() => import('../screens/sales/Clientes'))],
  ['/precios-cliente', lazy(() => import('../screens/sales/PreciosCliente'))],
  ['/personalizacion', lazy(() => import('../screens/sales/Personalizacion'))],
  ['/configuracion-fiscal', lazy(() => import('../screens/fiscal/ConfiguracionFiscal'))],
  ['/proveedores', lazy(() => import('../screens/inventory/Proveedores'))],
  ['/compras', lazy(() => import('../screens/inventory/Compras'))],
  ['/cuentas-por-pagar', lazy(() => import('../screens/inventory/CuentasPorPagar'))],
  ['/productos', lazy(() => import('../screens/inventory/Productos'))],
  ['/variantes', lazy(() => import('../screens/inventory/Variantes'))],
  ['/lotes', lazy(() => import('../screens/inventory/Lotes'))],
  ['/almacenes', lazy(() => import('../screens/inventory/Almacenes'))],
  ['/leads', lazy(() => import('../screens/crm/Leads'))],
  ['/oportunidades', lazy(() => import('../screens/crm/Oportunidades'))],
  ['/cotizaciones', lazy(() => import('../screens/crm/Cotizaciones'))],
  ['/pedidos-crm', lazy(() => import('../screens/crm/Pedidos'))],
  ['/actividades', lazy(() => import('../screens/crm/Actividades'))],
  ['/produccion', lazy(() => import('../screens/manufacturing/Produccion'))],
  ['/contabilidad', lazy(() => import('../screens/accounting/Contabilidad'))],
  ['/bancos', lazy(() => import('../screens/accounting/Bancos'))],
  ['/activos-fijos', lazy(() => import('../screens/accounting/ActivosFijos'))],
  ['/presupuestos', lazy(() => import('../screens/accounting/Presupuestos'))],
  ['/reportes', lazy(() => import('../screens/accounting/Reportes'))],
  ['/nomina', lazy(() => import('../screens/hr/Nomina'))],
  ['/asistencia', lazy(() => import('../screens/hr/Asistencia'))],
  ['/rrhh', lazy(() => import('../screens/hr/RRHH'))],
  ['/proyectos', lazy(() => import('../screens/projects/Proyectos'))],
  ['/equipos', lazy(() => import('../screens/projects/Equipos'))],
  ['/soporte', lazy(() => import('../screens/service/Soporte'))],
  ['/seguridad', lazy(() => import('../screens/identity/Seguridad'))],
  ['/empresas', lazy(() => import('../screens/identity/Empresas'))],
];

/**
 * Shared by the shell and the screens, so the wait looks the same whichever code is being fetched.
 */
function Loading() {
  return (
    <div className="p-6">
      <PageSkeleton />
    </div>
  );
}

/**
 * The prop is renamed to Screen because JSX takes a lower-case tag for an HTML element.
 */
function ScreenSlot({ screen: Screen }: { screen: LazyExoticComponent<ComponentType> }) {
  // Keyed by path so that a screen that failed does not keep the next one from drawing.
  const { pathname } = useLocation();
  // The boundary sits outside Suspense so that it also catches a rejected import, not just an
  // error while drawing. The key is the pathname alone: going from /ventas/7/imprimir to
  // /ventas/8/imprimir mounts a fresh screen, while a change from /clientes to
  // /clientes?search=ana keeps the screen and its state.
  return (
    <ScreenBoundary key={pathname}>
      <Suspense fallback={<Loading />}>
        <Screen />
      </Suspense>
    </ScreenBoundary>
  );
}

/**
 * A null screen still gets a route, so its path matches and draws nothing in its place; inside the
 * console the shell stays around it.
 */
const routesOf = (table: RouteTable): RouteObject[] =>
  table.map(([path, screen]) => ({ path, element: screen ? <ScreenSlot screen={screen} /> : null }));

/** Every route of the console; there is no catch-all, so an unknown path draws an empty page. */
export const appRoutes: RouteObject[] = [
  ...routesOf(PUBLIC_ROUTES),
  {
    element: <TokenGuard />,
    children: [
      ...routesOf(PRINTABLE_ROUTES),
      {
        element: (
          <Suspense fallback={<Loading />}>
            <ConsoleShell />
          </Suspense>
        ),
        children: routesOf(CONSOLE_ROUTES),
      },
    ],
  },
];

/**
 * Must be drawn inside a router, because useRoutes reads the current location from it. The table
 * is also exported on its own, so a data router can be built from the same routes.
 */
export function AppRoutes() {
  return useRoutes(appRoutes);
}
