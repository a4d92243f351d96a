import { it } from 'vitest';
import { openMemoryDatabase } from '../platform/memory_database';
import { assistantStoreContract } from './assistant_store_contract';
import { startHarness } from './assistant_store_kit';

// The store's cases on the in-memory driver; the browser runs the same cases on its worker.

let serial = 0;

it.each(assistantStoreContract)('$name', async (contractCase) => {
  serial += 1;
  const harness = await startHarness(openMemoryDatabase, `/files/assistant-test-${serial}.sqlite`);
  try {
    await contractCase.run(harness);
  } finally {
    await harness.store.close();
  }
});
