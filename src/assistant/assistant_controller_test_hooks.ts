// The set-up most controller tests share: a fresh account (folder, local test server, clock)
// before each test, optionally with a state file, closed after it.
import { afterEach, beforeEach } from 'vitest';
import type { AssistantController } from './assistant_controller';
import { openControllerSetup, type ControllerSetup } from './assistant_controller_test_kit';

export interface ControllerSetupPerTest {
  /** The running test's account. */
  readonly setup: ControllerSetup;
  /** A new controller of the account, started. */
  readonly started: () => Promise<AssistantController>;
}

export function controllerSetupPerTest(options: { state?: unknown } = {}): ControllerSetupPerTest {
  let current: ControllerSetup | null = null;
  beforeEach(async () => {
    current = await openControllerSetup();
    if (options.state !== undefined) await current.writeState(options.state);
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  const account: ControllerSetupPerTest = {
    get setup() {
      if (current === null) throw new Error('the account is made before each test');
      return current;
    },
    started: async () => {
      const controller = account.setup.controller();
      await controller.initialize();
      return controller;
    },
  };
  return account;
}
