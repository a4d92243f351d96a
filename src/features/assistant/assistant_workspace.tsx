// The assistant's home, shown by the shell in 对话 and on the discovery tabs. Its state object
// owns the account's controller and discovery service for as long as the shell lives; both faces
// stay built, the one not asked for hidden.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import { useListenable } from '../../platform/use_listenable';
import { useChatColors } from '../chat/chat_skin';
import { useScreenSize } from '../chat/use_screen_size';
import { useElementSize } from './use_element_size';
import { useAppLifecycle } from '../navigation/lifecycle_scope';
import { useRouteStack } from '../navigation/route_stack';
import { ConversationFace } from './assistant_workspace_face';
import { AssistantDiscoveryPage } from './assistant_workspace_placeholders';
import { AssistantWorkspaceState, type AssistantServicesMaker, type AssistantWorkspaceRepository, type WorkspaceConfig } from './assistant_workspace_state';

export { executionRecordsTitle, openExecutionRecords } from './assistant_execution_records';
export { leftForAssistant, takeThreadRequest } from './assistant_workspace_requests';
export type { AssistantWorkspaceRepository } from './assistant_workspace_state';

export const personaName = '栖禾';
export const noticeMs = 4000;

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
  /** Makes the account's controller and discovery service, read once when the view is made; the account's own by default. */
  makeServices?: AssistantServicesMaker;
}

function configOf({ active, discoveryTab, sidebarToggle, onOpenProfile, onOpenChat }: AssistantWorkspaceProps): WorkspaceConfig {
  return { active, discoveryTab, sidebarToggle, onOpenProfile, onOpenChat };
}

/** The element's height once laid out; the screen's until then. */
function useHeight(element: HTMLElement | null): number {
  const screen = useScreenSize().height;
  const measured = useElementSize(element)?.height ?? 0;
  return measured > 0 ? measured : screen;
}

function Faces({ state, props }: { state: AssistantWorkspaceState; props: AssistantWorkspaceProps }) {
  const colors = useChatColors();
  useListenable(state);
  useListenable(state.assistant);
  const [face, setFace] = useState<HTMLElement | null>(null);
  const height = useHeight(face);
  const built = useRef(props);
  // A new props object is the shell building the view again; a controller notice keeps it.
  useLayoutEffect(() => {
    if (built.current === props) return;
    built.current = props;
    state.configure(configOf(props));
  });
  useLayoutEffect(() => state.rebuilt());
  useEffect(() => state.frameDrawn());
  const discoveryShown = props.discoveryTab !== null;
  return (
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: colors.surface }}>
      <Box ref={setFace} data-testid="assistant-conversation" sx={{ display: discoveryShown ? 'none' : 'flex', flex: 1, minHeight: 0, flexDirection: 'column' }}>
        <ConversationFace state={state} height={height} />
      </Box>
      <Box data-testid="assistant-discovery" sx={{ display: discoveryShown ? 'flex' : 'none', flex: 1, minHeight: 0, flexDirection: 'column' }}>
        <AssistantDiscoveryPage
          discovery={state.discovery}
          assistant={state.assistant}
          tab={props.discoveryTab ?? 0}
          active={discoveryShown}
          onProfile={props.onOpenProfile}
          onOpenGoalChat={(goal) => state._openGoalChat(goal)}
        />
      </Box>
      <Snackbar key={state.notice?.id} open={state.notice !== null} message={state.notice?.text} autoHideDuration={noticeMs} onClose={() => state.clearNotice()} />
    </Box>
  );
}

export function AssistantWorkspace(props: AssistantWorkspaceProps) {
  const colors = useChatColors();
  const routes = useRouteStack();
  const lifecycle = useAppLifecycle();
  const [state, setState] = useState<AssistantWorkspaceState | null>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const { repository } = props;
  // Made when the view is first shown, so a view mounted twice (development mode) owns one
  // controller at a time; ended with the view.
  useEffect(() => {
    const made = new AssistantWorkspaceState(repository, routes, lifecycle, configOf(latest.current), latest.current.makeServices);
    made.start();
    setState(made);
    return () => made.dispose();
  }, [repository, routes, lifecycle]);
  if (state === null) {
    return (
      <Box sx={{ height: '100%', bgcolor: colors.surface }}>
        <LinearProgress />
      </Box>
    );
  }
  return <Faces state={state} props={props} />;
}
