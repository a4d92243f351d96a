// Shared set-up of the delegation, mirror and task-operation tests: the dispatcher's set-up (the
// demo account on a real development platform) with the platform's work clock pinned, so a job
// moves only when the test says, and the 24-hour agent's channel thread already synchronised.
import { readFile } from 'node:fs/promises';
import { vi } from 'vitest';
import { seedAgentId, seedDesktopId } from '../../devplatform/directory_state';
import type { RunningPlatform } from '../../devplatform/server';
import { call } from '../../devplatform/testing';
import type { AssistantEntry } from '../domain/assistant_entry';
import type { AssistantTask } from '../domain/assistant_task';
import type { ChatThread } from '../domain/chat_thread';
import { ExecutionKind, ExecutionTarget } from '../domain/execution_target';
import type { JsonObject } from '../domain/json_read';
import type { AssistantControllerParts } from './assistant_controller_placeholders';
import type { ClientOptions } from './assistant_send_test_kit';
import { toolHarness, type ToolSetup } from './assistant_tool_test_kit';

export const desktopId = seedDesktopId;
export const agentId = seedAgentId;

export interface DelegationSetup extends ToolSetup {
  readonly accountId: string;
  /** The 24-hour agent's channel thread. */
  readonly channel: ChatThread;
  /** Moves the platform's work clock, then runs one poll tick. */
  work(ms: number): Promise<void>;
  /** The agent posts a message on its channel; the phone syncs the channel at once. */
  post(body: string): Promise<{ key: string; messageId: string }>;
  /** The platform's jobs of the account, with their current status. */
  jobs(): Promise<JsonObject[]>;
  /** What the account file holds: thread id to the ids of its turns. */
  storedTurns(): Promise<Record<string, string[]>>;
  /** Queues what the next job on the target does ("fail", "confirm", ...). */
  nextJob(targetId: string, next: string): Promise<void>;
  /** The task of the entry, which must have one. */
  taskOf(entry: AssistantEntry): AssistantTask;
  /** Sets which targets are online; the others keep theirs. */
  setOnline(online: Partial<Record<string, boolean>>): void;
}

export interface DelegationHarness {
  readonly platform: RunningPlatform;
  open(parts?: Partial<AssistantControllerParts>, options?: ClientOptions): Promise<DelegationSetup>;
}

export function delegationHarness(): DelegationHarness {
  const tools = toolHarness();
  return {
    get platform() {
      return tools.platform;
    },
    open: async (parts = {}, options = {}) => {
      const setup = await tools.open(parts, options);
      const { platform } = tools;
      const { repository, controller } = setup;
      const accountId = setup.client.userId!;
      await call(platform, 'POST', '/__control/clock', { mode: 'manual' });
      const agent = repository.targets.find((target) => target.id === agentId)!;
      await vi.waitFor(() => {
        if (repository.channelSyncRunning || repository.channelThread(agent) === null) throw new Error('the channel is not synchronised yet');
      });
      const channel = repository.channelThread(agent)!;
      return {
        ...setup,
        accountId,
        channel,
        work: async (ms) => {
          await call(platform, 'POST', '/__control/clock', { advanceMs: ms });
          await repository.poll();
        },
        post: async (body) => {
          const answer = await call(platform, 'POST', '/__control/channel-message', { accountId, instanceId: agentId, body });
          await repository.syncMobileChannels({ force: true });
          const messageId = answer.body.messageId as string;
          return { key: `${channel.id}:mobile-${messageId}`, messageId };
        },
        jobs: async () => (await call(platform, 'GET', `/__control/jobs?accountId=${accountId}`)).body.jobs as JsonObject[],
        storedTurns: async () => {
          await repository.saveChain;
          const threads = JSON.parse(await readFile(repository.conversationsFile!, 'utf8')) as { id: string; turns: { id: string }[] }[];
          return Object.fromEntries(threads.map((thread) => [thread.id, thread.turns.map((turn) => turn.id)]));
        },
        nextJob: async (targetId, next) => {
          await call(platform, 'POST', '/__control/jobs', { accountId, targetId, next });
        },
        taskOf: (entry) => {
          const task = controller.task(entry);
          if (task === null) throw new Error(`the entry ${entry.id} has no task`);
          return task;
        },
        setOnline: (online) => {
          repository.targets = repository.targets.map((target) => new ExecutionTarget({ ...target, online: online[target.id] ?? target.online }));
        },
      };
    },
  };
}

/** Every turn of the repository's threads, as thread id and turn id. */
export function allTurns(setup: ToolSetup): string[] {
  return setup.repository.threads.flatMap((thread) => thread.turns.map((turn) => `${thread.id}/${turn.id}`));
}

export const desktopTarget = new ExecutionTarget({ id: desktopId, name: '书房电脑', kind: ExecutionKind.desktop, online: true });
export const agentTarget = new ExecutionTarget({ id: agentId, name: '云端助理', kind: ExecutionKind.alwaysOn, online: true });
