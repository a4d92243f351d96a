// `npm run bench`: runs every module in scripts/bench/ in name order and prints its figures.
// Each module exports `name` and `run()`, which resolves to the lines to print.
import { readdir } from 'node:fs/promises';

interface BenchModule {
  name: string;
  run(): Promise<string[]>;
}

const folder = new URL('./bench/', import.meta.url);
const files = (await readdir(folder)).filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts')).sort();

for (const file of files) {
  const bench = (await import(new URL(file, folder).href)) as BenchModule;
  console.log(`# ${bench.name} (${file})`);
  try {
    for (const line of await bench.run()) console.log(`  ${line}`);
  } catch (error) {
    console.error(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  }
}
