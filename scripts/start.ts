// `npm start`: the development platform and the Vite dev server together, both on 127.0.0.1.
// Stops both when either ends or on Ctrl-C.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { adminUser, newcomerUser, readPlatformSettings } from '../devplatform/settings';
import { buildSettings } from './settings';

/**
 * A malformed port or origin throws here, before either server has been spawned.
 */
const build = buildSettings(process.env);
// Drawn here (when unset) so both the platform and this summary know the same passwords.
const platform = readPlatformSettings(process.env);
/**
 * Later keys win over the spread `process.env`, so both children get the resolved ports and
 * passwords even where a variable was unset.
 */
const env: NodeJS.ProcessEnv = {
  ...process.env,
  QUILLMOOR_PLATFORM_PORT: String(build.platformPort),
  QUILLMOOR_APP_PORT: String(build.appPort),
  QUILLMOOR_DEMO_USER: platform.demoUser,
  QUILLMOOR_DEMO_PASSWORD: platform.demoPassword,
  QUILLMOOR_NEWCOMER_PASSWORD: platform.newcomerPassword,
  QUILLMOOR_ADMIN_PASSWORD: platform.adminPassword,
};
const platformUrl = `http://127.0.0.1:${build.platformPort}/api/health`;
const appUrl = `http://127.0.0.1:${build.appPort}/`;

const children: ChildProcess[] = [];
/**
 * Set once by `stop` and not reset; it also ends the polling in `waitFor` and silences the exit
 * messages of children being stopped.
 */
let stopping = false;

/**
 * Splits the output into lines before labelling, so each line carries its server's name and the
 * two outputs do not mix within a line.
 */
function forward(stream: NodeJS.ReadableStream | null, label: string, out: NodeJS.WriteStream): void {
  if (stream === null) return;
  createInterface({ input: stream }).on('line', (line) => out.write(`[${label}] ${line}\n`));
}

function run(label: string, args: string[]): ChildProcess {
  // Own process group, so stopping reaches npx's children too.
  const child = spawn('npx', args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  forward(child.stdout, label, process.stdout);
  forward(child.stderr, label, process.stderr);
  // Either server ending takes the other down with it. A child ended by a signal has a null code,
  // which is passed on as 0.
  child.on('exit', (code, signal) => {
    if (!stopping) console.error(`[${label}] ended (${signal ?? `exit ${code ?? 0}`}), stopping`);
    stop(code === 0 || code === null ? 0 : code);
  });
  child.on('error', (error) => {
    console.error(`[${label}] could not start: ${error.message}`);
    stop(1);
  });
  children.push(child);
  return child;
}

/**
 * The first call decides the exit code; later ones, such as those from the exit handlers of the
 * children being stopped, return at once.
 */
function stop(exitCode: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) continue;
    try {
      // A negative pid addresses the whole process group, which exists because the children are
      // spawned detached.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  const waitAll = children.map((child) =>
    child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((done) => child.once('exit', done)),
  );
  // A child that ignores SIGTERM can delay the exit by five seconds at most.
  const deadline = setTimeout(() => process.exit(exitCode), 5000);
  void Promise.all(waitAll).then(() => {
    clearTimeout(deadline);
    process.exit(exitCode);
  });
}

/**
 * An answer with any HTTP status counts as up, since `fetch` rejects on a failed connection but
 * not on an error status. A refused connection is tried again after 250 ms.
 */
async function waitFor(url: string, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!stopping && Date.now() < end) {
    try {
      const answer = await fetch(url);
      await answer.body?.cancel();
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  return false;
}

// The detached children are outside the terminal's foreground group, so Ctrl-C reaches this
// process alone and `stop` has to pass it on.
process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));

run('platform', ['tsx', 'devplatform/main.ts']);
run('vite', ['vite']);

// The app is polled only after the platform has answered. If a stop began meanwhile, `waitFor`
// gives false and neither branch prints anything.
if ((await waitFor(platformUrl, 60_000)) && (await waitFor(appUrl, 60_000))) {
  console.log('');
  console.log(`Quillmoor: ${appUrl}`);
  console.log(`sign in as "${platform.demoUser}" with password "${platform.demoPassword}"`);
  console.log(`(initial-password account: "${newcomerUser}" / "${platform.newcomerPassword}")`);
  console.log(`(enterprise manager: "${adminUser}" / "${platform.adminPassword}")`);
  console.log('Ctrl-C stops both servers.');
} else if (!stopping) {
  console.error('the servers did not come up within a minute');
  stop(1);
}
