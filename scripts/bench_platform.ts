// The development platform in a process of its own for the benchmarks, on a free port, with the
// demo account's password given.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The runtime's own flags (the TypeScript loader), without code given inline, which would run again in the child. */
function loaderFlags(): string[] {
  const flags: string[] = [];
  for (let i = 0; i < process.execArgv.length; i += 1) {
    const flag = process.execArgv[i]!;
    if (['-e', '--eval', '-p', '--print'].includes(flag)) i += 1;
    else if (!/^--(eval|print)=/.test(flag)) flags.push(flag);
  }
  return flags;
}

export async function startPlatform(password: string): Promise<{ child: ChildProcess; origin: string }> {
  const main = fileURLToPath(new URL('../devplatform/main.ts', import.meta.url));
  const child = spawn(process.execPath, [...loaderFlags(), main], {
    env: { ...process.env, QUILLMOOR_PLATFORM_PORT: '0', QUILLMOOR_DEMO_PASSWORD: password },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the platform ended with ${code}`)));
    child.stdout.on('data', (data: Buffer) => {
      seen += data.toString('utf8');
      const found = /development platform: (http:\/\/\S+)/.exec(seen);
      if (found !== null) resolve(found[1]!);
    });
  });
  child.removeAllListeners('exit');
  return { child, origin };
}
