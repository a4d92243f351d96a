import { build } from 'vite';

const bundles = new Map<string, Promise<string>>();

/**
 * Bundles a fixture entry of app code into one script that a test adds to the app's page, so
 * browser-only layers (OPFS, IndexedDB, Web Crypto) are tested in the real browser.
 */
export function bundleEntry(entry: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (bundle === undefined) {
    bundle = buildEntry(entry);
    bundles.set(entry, bundle);
  }
  return bundle;
}

async function buildEntry(entry: string): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: 'warn',
    define: { __PLATFORM_ORIGIN__: JSON.stringify(''), __SPEECH_HOST__: JSON.stringify('') },
    build: {
      write: false,
      minify: false,
      target: 'es2023',
      copyPublicDir: false,
      lib: { entry, formats: ['iife'], name: 'quillmoorFixture', fileName: 'fixture' },
    },
  });
  for (const result of Array.isArray(built) ? built : [built]) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((item) => item.type === 'chunk');
    if (chunk?.type === 'chunk') return chunk.code;
  }
  throw new Error(`The bundle of ${entry} has no script`);
}
