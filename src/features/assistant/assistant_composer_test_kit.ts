// A workspace state over a real controller of a test account (local test server, in-memory
// database), started as the view starts it, for the composer's and the message list's tests.
import { AssistantDiscovery } from '../../assistant/assistant_discovery';
import { openControllerSetup, type ControllerSetup } from '../../assistant/assistant_controller_test_kit';
import type { RouteStack } from '../navigation/route_stack';
import { manualLifecycle } from '../shell/mobile_shell_test_kit';
import { AssistantWorkspaceState } from './assistant_workspace_state';

export interface OpenedWorkspace {
  setup: ControllerSetup;
  state: AssistantWorkspaceState;
  close(): Promise<void>;
}

export async function openWorkspaceState(routes: RouteStack): Promise<OpenedWorkspace> {
  const setup = await openControllerSetup();
  const { lifecycle } = manualLifecycle();
  const state = new AssistantWorkspaceState(setup.repository, routes, lifecycle, { active: true, discoveryTab: null, sidebarToggle: null, onOpenProfile: null, onOpenChat: () => {} }, () => {
    const assistant = setup.controller();
    return { assistant, discovery: new AssistantDiscovery(setup.client, () => [], { fileSystem: setup.files, clock: setup.clock }) };
  });
  state.start();
  await state.assistant.initialize();
  return {
    setup,
    state,
    close: async () => {
      state.dispose();
      await setup.close();
    },
  };
}
