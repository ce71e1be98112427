import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { queryClient } from './core/ApiQuery';
import { authSession } from './core/AuthSession';
import { AppRoutes } from './core/routes';
import { themeStore } from './core/ThemeStore';
import { initCatalogue } from './i18n';
import './index.css';

// Boot, each step finished before the next. The ApiClient (base URL, token and renewal rules), the
// NavTable with its breadcrumb map and the data cache are module singletons, ready once imported.
initCatalogue();
authSession.restore();
themeStore.restore();

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');

createRoot(root).render(
  <StrictMode>
    <QueryClientProvider client={queryClient}>
      <BrowserRouter>
        <AppRoutes />
      </BrowserRouter>
    </QueryClientProvider>
  </StrictMode>,
);
