/*
 * Returns the path of a Chromium executable, taken from CHROMIUM_PATH if that is set and otherwise
 * from the first match on PATH.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// Browser tests drive the system Chromium; a test tool's own browser download is never used.
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    // A wrong setting stops here and doesn't fall back to PATH.
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to nothing: ${configured}`);
    return configured;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  // Folder order outranks name order: google-chrome in the first folder beats chromium in the
  // second.
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      // An empty PATH entry would otherwise mean the working directory.
      if (dir !== '' && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: put one on PATH or set CHROMIUM_PATH (on Debian: apt-get install chromium)');
}
