/// <reference types="vitest/config" />
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { bundleBudget } from './scripts/bundleBudget.ts';

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    bundleBudget({ limitBytes: 150_000, firstScreen: 'src/screens/identity/Login.tsx', screensDir: 'src/screens/' }),
  ],
  server: {
    // During development the service runs on its own port; in production it serves this console.
    proxy: { '/api': 'http://127.0.0.1:3000' },
  },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    // Screens wait on real timers (the 300 ms search pause): half the cores keeps them clear of contention.
    maxWorkers: '50%',
  },
});
