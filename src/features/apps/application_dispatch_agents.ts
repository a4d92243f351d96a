// The bridge's agent and schedule methods: the agents of the application's target, runs on
// them (opened in the application's conversation, or awaited to their answer) and the
// application's scheduled jobs.
import { runInBackground } from '../../data/background';
import type { BridgeMethod } from './application_dispatch_common';

const list: BridgeMethod = async (state) => {
  // Read-only: no target to ask, and nothing to offer.
  if (!state.repository.canExecute) return [];
  const target = await state._execution();
  const agents = await state.repository.agents(target);
  return agents.map((agent) => ({ id: agent.id, name: agent.name, description: target.name }));
};

const openSchedules: BridgeMethod = (state) => {
  runInBackground(() => state._tools(true));
  return Promise.resolve({ opened: true });
};

const listSchedules: BridgeMethod = async (state) => {
  const target = await state._execution();
  return state.repository.applicationSchedules(state.application.id, target);
};

const open: BridgeMethod = (state, params) => state._run(params, false);

export const agentMethods: [string, BridgeMethod][] = [
  ['agents.list', list],
  ['agents.run', (state, params) => state._run(params, true)],
  ['agents.open', open],
  ['chat.open', open],
  ['schedules.open', openSchedules],
  ['schedules.list', listSchedules],
];
