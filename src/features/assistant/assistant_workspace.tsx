// The assistant's home, shown by the shell in 对话 and on the discovery tabs. A placeholder
// until the assistant's own screen lands: it keeps the repository's chat focus in step with
// what the user sees, opens requested threads on the "执行记录" page, and offers that page
// from a button; the conversation with 栖禾 and the discovery feed come with that screen. It
// already owns the account's discovery service, for the 想法 badge.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ChatThread } from '../../domain/chat_thread';
import { ExecutionKind } from '../../domain/execution_target';
import { AssistantDiscovery } from '../../assistant/assistant_discovery';
import { runInBackground } from '../../data/background';
import type { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import { useListenable } from '../../platform/use_listenable';
import { errorText } from '../../services/platform_failure';
import { AssistantAvatar } from '../chat/assistant_avatar';
import { ChatPageFrame } from '../chat/chat_page_frame';
import { useChatColors } from '../chat/chat_skin';
import { pickChatTarget } from '../chat/pick_chat_target';
import { ChatWorkspace, type ChatWorkspaceProps } from '../chat_workspace/chat_workspace';
import { useAppLifecycle } from '../navigation/lifecycle_scope';
import { useRoute, useRouteStack, type RouteStack } from '../navigation/route_stack';
import { MobileProfileButton } from '../shell/mobile_profile_button';

export const executionRecordsTitle = '执行记录';
export const personaName = '栖禾';
export const discoveryTitles = ['动态', '想法', '目标'] as const;

/** What the workspace uses of the account's repository: what the chat page needs, its files and the idea badge. */
export type AssistantWorkspaceRepository = ChatWorkspaceProps['repository'] & Pick<RemoteMobileRepository, 'fileSystem' | 'ideaBadge'>;

export interface AssistantWorkspaceProps {
  repository: AssistantWorkspaceRepository;
  /** The assistant's conversation is what the user sees. */
  active: boolean;
  /** 0, 1, 2: the discovery page on 动态, 想法 or 目标; null: the conversation. */
  discoveryTab: number | null;
  /** Shown first in the conversation header. */
  sidebarToggle: ReactNode | null;
  onOpenProfile: (() => void) | null;
  /** Brings the conversation section forward. */
  onOpenChat: () => void;
}

/** Threads the assistant itself opens in its main conversation; the chat page never takes them. */
export function leftForAssistant(repository: AssistantWorkspaceRepository, thread: ChatThread): boolean {
  if (repository.isChannelThread(thread)) return true;
  return thread.primary && thread.applicationId === null && thread.target.kind === ExecutionKind.alwaysOn;
}

/** Takes the repository's request to open a thread, unless it is left for the assistant. */
export function takeThreadRequest(repository: AssistantWorkspaceRepository): ChatThread | null {
  const thread = repository.pendingThread;
  if (thread === null || leftForAssistant(repository, thread)) return null;
  repository.pendingThread = null;
  return thread;
}

function ExecutionRecordPage({ repository, thread }: { repository: AssistantWorkspaceRepository; thread: ChatThread }) {
  const route = useRoute();
  return (
    <ChatPageFrame title={executionRecordsTitle}>
      <ChatWorkspace repository={repository} thread={thread} applicationId={null} onBack={() => route?.route.close()} />
    </ChatPageFrame>
  );
}

/** Pushes the thread's "执行记录" page; completes when it closes. */
export function openExecutionRecords(routes: RouteStack, repository: AssistantWorkspaceRepository, thread: ChatThread): Promise<unknown> {
  return routes.push(<ExecutionRecordPage repository={repository} thread={thread} />);
}

function Header({ children, trailing }: { children: ReactNode; trailing: ReactNode }) {
  const colors = useChatColors();
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 64, px: '12px', color: colors.onSurface }}>
      {children}
      <Box sx={{ flex: 1 }} />
      {trailing}
    </Box>
  );
}

export function AssistantWorkspace({ repository, active, discoveryTab, sidebarToggle, onOpenProfile }: AssistantWorkspaceProps) {
  const colors = useChatColors();
  const routes = useRouteStack();
  const lifecycle = useAppLifecycle();
  useListenable(lifecycle);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  /** A taken request's page is open; the next request waits for it to close. */
  const handling = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The account's discovery service lives as long as this view and is its only owner. Until the
  // workspace holds the controller the city provider names no city (the controller's weather
  // cities come with it) and the badge counts no channel ideas (the controller's come with it).
  useEffect(() => {
    const discovery = new AssistantDiscovery(repository.client, () => [], { fileSystem: repository.fileSystem, clock: repository.clock });
    const updateIdeaBadge = () => {
      repository.ideaBadge.value = discovery.unreadIdeaCount([]);
    };
    discovery.addListener(updateIdeaBadge);
    runInBackground(() => discovery.initialize());
    return () => {
      discovery.removeListener(updateIdeaBadge);
      discovery.dispose();
    };
  }, [repository]);

  const lifecycleState = lifecycle.state;
  useEffect(() => {
    repository.focusChat(active && lifecycleState === 'resumed');
  }, [repository, active, lifecycleState]);

  // After every build: the shell rebuilds this view whenever the repository notifies.
  useEffect(() => {
    if (!active || handling.current) return;
    const thread = takeThreadRequest(repository);
    if (thread === null) return;
    handling.current = true;
    void openExecutionRecords(routes, repository, thread).finally(() => {
      handling.current = false;
    });
  });

  const openRecords = async () => {
    setError(null);
    setBusy(true);
    try {
      let thread = repository.threads.find((item) => !repository.isChannelThread(item)) ?? null;
      if (thread === null) {
        const target = repository.soleExecutor ?? (await pickChatTarget(routes, repository, null));
        if (target === null || !shown.current) return;
        const agent = await repository.executionAgent(target);
        if (!shown.current) return;
        thread = repository.createThread(target, agent.id ?? '', agent.name);
      }
      void openExecutionRecords(routes, repository, thread);
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const profileButton = onOpenProfile !== null ? <MobileProfileButton onPressed={onOpenProfile} /> : null;
  // Both faces stay built; the one not asked for is hidden.
  return (
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: colors.surface }}>
      <Box data-testid="assistant-conversation" sx={{ display: discoveryTab === null ? 'flex' : 'none', flex: 1, minHeight: 0, flexDirection: 'column' }}>
        <Header trailing={profileButton}>
          {sidebarToggle}
          <AssistantAvatar size={46} />
          <Typography component="h1" sx={{ fontSize: 17, fontWeight: 600 }}>
            {personaName}
          </Typography>
        </Header>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
          <Typography sx={{ color: colors.onSurfaceVariant }}>和栖禾的对话即将上线。</Typography>
          <Button variant="contained" disabled={busy} onClick={() => void openRecords()} sx={{ borderRadius: '9999px', minWidth: 160 }}>
            {executionRecordsTitle}
          </Button>
          {error !== null ? (
            <Typography role="alert" sx={{ color: colors.error, fontSize: 14 }}>
              {error}
            </Typography>
          ) : null}
        </Box>
      </Box>
      <Box data-testid="assistant-discovery" sx={{ display: discoveryTab === null ? 'none' : 'flex', flex: 1, minHeight: 0, flexDirection: 'column' }}>
        <Header trailing={profileButton}>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
            {discoveryTitles[discoveryTab ?? 0]}
          </Typography>
        </Header>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ color: colors.onSurfaceVariant }}>{`${discoveryTitles[discoveryTab ?? 0]}即将上线。`}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
