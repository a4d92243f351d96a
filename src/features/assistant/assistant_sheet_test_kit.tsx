// Shared set-up of the settings sheets' component tests: a real controller of a signed-in
// account on the in-memory database, its repository with an in-memory native side, a platform
// whose answers the test gives per path, and the workspace's side of the sheets (route stack,
// shown flag, the failure wrapper's notices).
import { act, fireEvent } from '@testing-library/react';
import { AssistantController } from '../../assistant/assistant_controller';
import { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import { TestClock } from '../../data/repository_test_kit';
import { storageChannelName } from '../../platform/channel_names';
import { InMemoryNativeSide } from '../../platform/in_memory_native_side';
import { openMemoryDatabase } from '../../platform/memory_database';
import type { MethodChannel } from '../../platform/method_channel';
import { NodeFileSystem } from '../../platform/node_file_system';
import { MapVault } from '../../services/map_vault';
import { PlatformClient } from '../../services/platform_client';
import { PlatformFailure } from '../../services/platform_failure';
import { renderWithRoutes } from '../chat/chat_test_kit';
import type { RouteStack } from '../navigation/route_stack';
import type { AssistantSheetHost } from './assistant_sheet_host';

/** What the platform answers a path with; a path without an answer gets a 404. */
export type PlatformAnswer = (body: unknown) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;

export interface SheetSetup {
  readonly native: InMemoryNativeSide;
  readonly storage: MethodChannel;
  readonly repository: RemoteMobileRepository;
  readonly assistant: AssistantController;
  readonly host: AssistantSheetHost & { shown: boolean };
  readonly stack: RouteStack;
  /** The notices the failure wrapper showed. */
  readonly notices: string[];
  /** Paths the client called, in order. */
  readonly requests: string[];
  readonly answers: Map<string, PlatformAnswer>;
  dispose(): void;
}

export function openSheetSetup(): SheetSetup {
  const native = new InMemoryNativeSide();
  const storage = native.channel(storageChannelName);
  const requests: string[] = [];
  const answers = new Map<string, PlatformAnswer>();
  const fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const path = new URL(input).pathname;
    requests.push(path);
    const answer = answers.get(path);
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : null;
    const { status, body: reply } = answer === undefined ? { status: 404, body: { message: 'not found' } } : await answer(body);
    return new Response(JSON.stringify(reply), { status, headers: { 'content-type': 'application/json' } });
  };
  const client = new PlatformClient(new MapVault('/private'), { baseUri: 'http://127.0.0.1:9', fetch });
  client.userId = 'u-1';
  client.accessToken = 'access-1';
  const repository = new RemoteMobileRepository(client, { fileSystem: new NodeFileSystem(), clock: new TestClock(), storage });
  const assistant = new AssistantController(repository, { openDatabase: openMemoryDatabase });
  const notices: string[] = [];
  const { stack } = renderWithRoutes();
  const host = {
    routes: stack,
    assistant,
    repository,
    shown: true,
    async _guard(action: () => Promise<unknown>) {
      try {
        await action();
      } catch (failure) {
        notices.push(failure instanceof PlatformFailure ? failure.message : '暂时无法处理，请稍后重试');
      }
    },
  };
  return {
    native,
    storage,
    repository,
    assistant,
    host,
    stack,
    notices,
    requests,
    answers,
    dispose: () => {
      assistant.dispose();
      repository.dispose();
    },
  };
}

export const tap = (element: Element): void => {
  act(() => {
    fireEvent.click(element);
  });
};

/** Lets the promises of a tap settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}
