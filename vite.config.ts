import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettings } from './scripts/settings.ts';

const settings = buildSettings(process.env);
const platformTarget = `http://127.0.0.1:${settings.platformPort}`;
const proxy = {
  '/api': { target: platformTarget, ws: true },
  '/v1': { target: platformTarget, ws: true },
};

// The built app carries a strict content-security policy; the dev server needs inline
// scripts for hot reload, so the policy is only added to the production document.
function contentSecurityPolicy(): Plugin {
  const connect = settings.platformOrigin === '' ? "'self'" : `'self' ${settings.platformOrigin} ${settings.platformOrigin.replace(/^http/, 'ws')}`;
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "worker-src 'self' blob:",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'quillmoor-csp',
    apply: 'build',
    transformIndexHtml: (html) => html.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`),
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicy()],
  define: {
    __PLATFORM_ORIGIN__: JSON.stringify(settings.platformOrigin),
  },
  server: { host: '127.0.0.1', port: settings.appPort, strictPort: true, proxy },
  preview: { host: '127.0.0.1', port: settings.appPort, strictPort: true, proxy },
  build: {
    target: 'es2023',
    sourcemap: true,
    rolldownOptions: {
      // Browser tests build a second page for the SQLite worker, which needs the worker and its
      // wasm at real URLs of the build; a normal build ships the app's page alone.
      input: process.env.QUILLMOOR_TEST_PAGES === '1'
        ? { index: 'index.html', 'assistant-store-test': 'e2e/pages/assistant_store.html' }
        : { index: 'index.html' },
    },
  },
  // The SQLite worker imports its wasm relative to its own module.
  worker: { format: 'es' },
  // Pre-bundling would move the SQLite build away from its wasm file in the dev server.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
