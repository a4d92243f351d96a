// The discovery page's component tests. The development platform does not run under happy-dom
// (its files are found through `import.meta.url`, which the page environment rewrites), so the
// page draws a real discovery service whose platform is unreachable: the test fills its posts
// and ideas, and sees each request it sends. The state's steps against the platform itself are
// tested in discovery_page_state.test.ts, the whole page in the browser specs.
import { render, screen, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { AssistantDiscovery } from '../../assistant/assistant_discovery';
import { TestClock } from '../../data/repository_test_kit';
import { NodeFileSystem } from '../../platform/node_file_system';
import { MapVault } from '../../services/map_vault';
import { PlatformClient } from '../../services/platform_client';
import type { AssistantIdea } from '../../domain/assistant_idea';
import type { AssistantTask } from '../../domain/assistant_task';
import { ChangeNotifier } from '../../platform/change_notifier';
import { InMemoryNativeSide } from '../../platform/in_memory_native_side';
import { storageChannelName } from '../../platform/channel_names';
import { mobileTheme } from '../appearance/mobile_theme';
import { setScreen } from '../chat/chat_test_kit';
import { RouteStack, RouteStackView } from '../navigation/route_stack';
import { AssistantDiscoveryPage, type AssistantDiscoveryPageProps } from './assistant_discovery_page';

/** A signed-in account's discovery service whose platform cannot be reached; `calls` lists "METHOD path" of each request. */
export function offlineDiscovery(): { discovery: AssistantDiscovery; calls: string[]; clock: TestClock } {
  const calls: string[] = [];
  const client = new PlatformClient(new MapVault('/private'), {
    baseUri: 'http://127.0.0.1:9',
    fetch: (input, init) => {
      calls.push(`${init.method ?? 'GET'} ${new URL(input).pathname}`);
      return Promise.reject(new TypeError('fetch failed'));
    },
  });
  client.userId = 'u-1';
  client.organizationId = 'org-1';
  client.accessToken = 'access-1';
  const clock = new TestClock();
  return { discovery: new AssistantDiscovery(client, () => [], { fileSystem: new NodeFileSystem(), clock }), calls, clock };
}

/** The controller as the page sees it: channel ideas and tasks the test sets, summaries it records. */
export class AssistantStandIn extends ChangeNotifier {
  discoveryIdeas: AssistantIdea[] = [];
  tasks: AssistantTask[] = [];
  readonly summarized: string[][] = [];

  summarizeIdeas(ideas: readonly AssistantIdea[]): Promise<void> {
    this.summarized.push(ideas.map((idea) => idea.id));
    return Promise.resolve();
  }
}

export interface ShownPage {
  readonly stack: RouteStack;
  readonly view: RenderResult;
  readonly assistant: AssistantStandIn;
  /** Goals the page asked to open the conversation with. */
  readonly goalChats: (string | null)[];
  /** Addresses the page asked the native side to open. */
  readonly opened: string[];
  readonly native: InMemoryNativeSide;
  /** Builds the page again with changed props, as the workspace does. */
  update(props: Partial<AssistantDiscoveryPageProps>): void;
}

export function showDiscoveryPage(discovery: AssistantDiscovery, props: Partial<AssistantDiscoveryPageProps> = {}, size: [number, number] = [390, 844]): ShownPage {
  setScreen(size[0], size[1]);
  const stack = new RouteStack();
  const assistant = new AssistantStandIn();
  const goalChats: (string | null)[] = [];
  const opened: string[] = [];
  const native = new InMemoryNativeSide();
  native.handle(storageChannelName, 'openUrl', (url) => {
    opened.push(String(url));
    return null;
  });
  let current: AssistantDiscoveryPageProps = {
    tab: 0,
    active: true,
    onProfile: null,
    onOpenGoalChat: (goal) => goalChats.push(goal),
    discovery,
    assistant,
    storage: native.channel(storageChannelName),
    ...props,
  };
  const wrap = (): ReactNode => (
    <ThemeProvider theme={mobileTheme('light')}>
      <RouteStackView stack={stack}>
        <AssistantDiscoveryPage {...current} />
      </RouteStackView>
    </ThemeProvider>
  );
  const view = render(wrap());
  return {
    stack,
    view,
    assistant,
    goalChats,
    opened,
    native,
    update: (next) => {
      current = { ...current, ...next };
      view.rerender(wrap());
    },
  };
}

/** The ids of the rows drawn with `prefix` ("discovery-post-", "discovery-idea-", ...), in order. */
export function drawnIds(prefix: string): string[] {
  return screen.queryAllByTestId(new RegExp(`^${prefix}`)).map((element) => element.dataset.testid!.slice(prefix.length));
}
