// Shared set-up of the look-back sheets' tests: a started controller of an account whose record
// database holds the given records (the main conversation "home" first), a route stack under
// the light theme, and the workspace's side of the sheets: the shown flag, the failure
// wrapper's notices, the jumps to the newest message, and the task details and "执行记录" views,
// which only record that they were asked for and close when the test says.
import { act } from '@testing-library/react';
import type { AssistantController } from '../../assistant/assistant_controller';
import { conversationRecord, openControllerSetup, secondsAgo, type ControllerSetup } from '../../assistant/assistant_controller_test_kit';
import type { AssistantTask } from '../../domain/assistant_task';
import type { ChatThread } from '../../domain/chat_thread';
import type { JsonObject } from '../../domain/json_read';
import { PlatformFailure } from '../../services/platform_failure';
import { renderWithRoutes, setScreen } from '../chat/chat_test_kit';
import type { RouteStack } from '../navigation/route_stack';
import type { LookBackHost, LookBackViews } from './assistant_look_back_host';

export interface LookBackWorld {
  readonly setup: ControllerSetup;
  readonly assistant: AssistantController;
  readonly host: LookBackHost & { shown: boolean; bottoms: number };
  readonly views: LookBackViews;
  readonly stack: RouteStack;
  readonly notices: string[];
  /** What the views were asked to show, in order: "details <turn id>[ proactive]", "legacy <thread id>". */
  readonly opened: string[];
  /** Closes the view opened last. */
  closeView(): void;
  close(): Promise<void>;
}

/** The page stands on another origin than the local test server: lets the browser's checks pass. */
export function allowPageOrigins(setup: ControllerSetup): void {
  const route = setup.server.route;
  setup.server.route = (request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', '*');
    response.setHeader('Access-Control-Allow-Methods', '*');
    if (request.method === 'OPTIONS') {
      response.statusCode = 204;
      response.end();
      return;
    }
    return route(request, response);
  };
}

export async function openLookBack(records: JsonObject[], options: { width?: number; prepare?: (setup: ControllerSetup) => void } = {}): Promise<LookBackWorld> {
  const setup = await openControllerSetup();
  allowPageOrigins(setup);
  await setup.writeState({ storageVersion: 2, mainConversationId: 'home' });
  await setup.seedStore([conversationRecord('home', secondsAgo(setup, 60)), ...records], { dirty: false });
  options.prepare?.(setup);
  const assistant = setup.controller();
  await assistant.initialize();
  await assistant.writeChain;
  setScreen(options.width ?? 390, 844);
  const { stack } = renderWithRoutes();
  const notices: string[] = [];
  const opened: string[] = [];
  const closers: (() => void)[] = [];
  const host = {
    routes: stack,
    assistant,
    repository: setup.repository,
    shown: true,
    bottoms: 0,
    _bottom() {
      host.bottoms += 1;
    },
    async _guard(action: () => Promise<unknown>) {
      try {
        await action();
      } catch (failure) {
        notices.push(failure instanceof PlatformFailure ? failure.message : '暂时无法处理，请稍后重试');
      }
    },
  };
  const held = (label: string) => new Promise<void>((resolve) => {
    opened.push(label);
    closers.push(resolve);
  });
  const views: LookBackViews = {
    taskDetails: (task: AssistantTask, { proactive = false }) => held(`details ${task.turn.id}${proactive ? ' proactive' : ''}`),
    legacy: (thread: ChatThread) => held(`legacy ${thread.id}`),
  };
  return {
    setup,
    assistant,
    host,
    views,
    stack,
    notices,
    opened,
    closeView: () => closers.pop()?.(),
    close: async () => {
      act(() => stack.popToRoot());
      await setup.close();
    },
  };
}
