import { readdirSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettings, speechConnectSources } from './scripts/settings.ts';

const settings = buildSettings(process.env);
const shareWorkerEntry = 'share_worker';
const shareWorkerSource = 'src/platform/share_worker.ts';
const platformTarget = `http://127.0.0.1:${settings.platformPort}`;
const proxy = {
  '/api': { target: platformTarget, ws: true },
  '/v1': { target: platformTarget, ws: true },
  // The speech websocket, whose signed address names the app's own host in development.
  '/asr': { target: platformTarget, ws: true },
};

// The built app carries a strict content-security policy; the dev server needs inline
// scripts for hot reload, so the policy is only added to the production document. Inline
// scripts never run in the app's page: web views run theirs in sandboxed frames of the host
// document public/web_view_host.html, which has a policy of its own. `frame-src 'self'` is the
// navigation backstop of those frames: they can load nothing but the app's own addresses.
function contentSecurityPolicy(): Plugin {
  const platform = settings.platformOrigin === '' ? [] : [settings.platformOrigin, settings.platformOrigin.replace(/^http/, 'ws')];
  const connect = ["'self'", ...platform, ...speechConnectSources(settings.speechHost)].join(' ');
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "worker-src 'self' blob:",
    "frame-src 'self'",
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

const appEntries = { index: 'index.html', [shareWorkerEntry]: shareWorkerSource };

// Every page under e2e/pages/, named "<file name with dashes>-test".
function testPages(): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const file of readdirSync('e2e/pages')) {
    if (file.endsWith('.html')) pages[`${file.slice(0, -'.html'.length).replaceAll('_', '-')}-test`] = `e2e/pages/${file}`;
  }
  return pages;
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicy()],
  define: {
    __PLATFORM_ORIGIN__: JSON.stringify(settings.platformOrigin),
    __SPEECH_HOST__: JSON.stringify(settings.speechHost),
  },
  server: { host: '127.0.0.1', port: settings.appPort, strictPort: true, proxy },
  preview: { host: '127.0.0.1', port: settings.appPort, strictPort: true, proxy },
  build: {
    target: 'es2023',
    // Browser-test runs that share a machine build into folders of their own.
    outDir: process.env.QUILLMOOR_OUT_DIR ?? 'dist',
    sourcemap: true,
    rolldownOptions: {
      // Browser tests build pages of their own: the SQLite worker's, which needs the worker and
      // its wasm at real URLs of the build, and the hold-to-talk button's, which needs its audio
      // worklet there; a normal build ships the app's page alone.
      input: process.env.QUILLMOOR_TEST_PAGES === '1' ? { ...appEntries, ...testPages() } : appEntries,
      // The share target's service worker is registered by its address, so it keeps one without a hash.
      output: { entryFileNames: (chunk) => (chunk.name === shareWorkerEntry ? 'share_worker.js' : 'assets/[name]-[hash].js') },
    },
  },
  // The SQLite worker imports its wasm relative to its own module.
  worker: { format: 'es' },
  // Pre-bundling would move the SQLite build away from its wasm file in the dev server.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
