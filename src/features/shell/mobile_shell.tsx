// The signed-in main screen: the sections, the wide frame (sidebar and toolbar) or the narrow
// one (bottom bar and app bar), and the main pane's stack of layers. Every layer stays mounted
// in its place, hidden when it isn't the one shown, so switching sections never reloads the
// assistant's workspace or an application's page.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import type { SmartApplication } from '../../domain/smart_application';
import { useListenable } from '../../platform/use_listenable';
import { AssistantWorkspace, type AssistantWorkspaceRepository } from '../assistant/assistant_workspace';
import { useChatColors } from '../chat/chat_skin';
import { useAppLifecycle } from '../navigation/lifecycle_scope';
import { RouteStack, RouteStackView } from '../navigation/route_stack';
import { ApplicationConversationFrame } from './application_conversation_frame';
import { ApplicationPane, type ApplicationPaneRepository } from './application_pane';
import { showPendingConfirmations } from './confirmations_sheet';
import { canManageEnterprise, EnterprisePage } from './enterprise_page';
import { useShellBackGuard } from './mobile_shell_back';
import { ShellAppBar, ShellSidebar, ShellToolbar } from './mobile_shell_frame';
import { shellLayout, sidebarWidth, useShellViewport } from './mobile_shell_layout';
import { showTaskNotice } from './mobile_shell_notice';
import { SidebarToggle, WorkspaceBack } from './mobile_shell_parts';
import { MobileShellState, ShellSection, type ShellRepository } from './mobile_shell_state';
import { MobileNavigation } from './mobile_navigation';
import { ProfilePage, type ProfileRepository } from './profile_page';
import { showTargets } from './targets_sheet';
import { WorkRecords } from './work_records';
import { Workbench } from './workbench';
import { WorkbenchState, workbenchCounts } from './workbench_state';

/**
 * One repository object feeds the shell state, the assistant's workspace and the profile page, so
 * it has to satisfy all three interfaces at once. A member that one of them newly requires becomes
 * a requirement on whatever the shell is given.
 */
export type MobileShellRepository = ShellRepository & AssistantWorkspaceRepository & ProfileRepository;

/**
 * How long a notice stays up before it closes itself, in milliseconds, so four seconds.
 */
export const noticeMs = 4000;

/**
 * The repository should stay the same object while the shell is mounted: the shell state and the
 * conversation frame are built once, from the first one passed in, and don't pick up a later one.
 */
export interface MobileShellProps {
  repository: MobileShellRepository;
  /** The gate's sign-out; completes when signed out. */
  onLogout: () => Promise<void>;
}

/**
 * Handed to the shell state as its `blur` callback. When nothing is focused, or the active element
 * isn't an HTML element, it does nothing.
 */
function blurFocused(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** The root font size over the default 16. */
function textScale(): number {
  // `parseFloat` drops the unit, so "20px" reads as 20 and gives 1.25. An unreadable or zero size
  // falls back to 1, which keeps the workbench from being laid out with NaN or at no size.
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * Hides its children with `display: none` instead of unmounting them, so their React state and DOM
 * nodes survive. Layers are stacked absolutely over the same box, so a hidden one takes no room.
 * Without `scroll` the layer clips, and its content has to do its own scrolling.
 */
function Layer({ visible, testId, scroll = false, children }: { visible: boolean; testId?: string; scroll?: boolean; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      data-visible={visible ? 'true' : 'false'}
      sx={{ position: 'absolute', inset: 0, display: visible ? 'flex' : 'none', flexDirection: 'column', overflowY: scroll ? 'auto' : 'hidden' }}
    >
      {children}
    </Box>
  );
}

/**
 * Draws from two sources that both trigger a render when they notify: the shell state, which
 * decides the section, layer and back step, and the repository, which supplies data and badges.
 * Presses go to methods of the state, whose notification then redraws the frame, so no section is
 * kept in this component.
 */
export function MobileShell({ repository, onLogout }: MobileShellProps) {
  const colors = useChatColors();
  const lifecycle = useAppLifecycle();
  // Created once and shared by the back guard, the sheets, the enterprise page and the task
  // notices, so a single stack decides what a back closes first.
  const [routes] = useState(() => new RouteStack());
  const [state] = useState(
    () =>
      new MobileShellState(repository, lifecycle, {
        // A zero timeout puts the callback in a later task, after the current call has finished.
        afterFrame: (callback) => setTimeout(callback, 0),
        showNotice: (notice) => showTaskNotice(routes, notice),
        blur: blurFocused,
      }),
  );
  // Kept here and not inside the workbench page, because the sidebar and the application panes use
  // it too, and the page itself is unmounted when another section fills the main layer.
  const [workbench] = useState(() => new WorkbenchState());
  const [notice, setNotice] = useState<{ text: string; id: number } | null>(null);
  useListenable(state);
  useListenable(repository);
  // Attaching in an effect pairs each attach with a detach, also when React runs effects twice in
  // development. Effects of one component run in the order declared, so the state is attached
  // before the back guard below starts and first asks whether it can go back.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // The host controllers are dropped with the shell, never disposed; only the icon addresses are freed.
  useEffect(() => () => workbench.dispose(), [workbench]);
  useShellBackGuard(routes, state);
  const viewport = useShellViewport();

  // Worked out anew on each render, so a resize switches the frame around the layers while the
  // layers themselves stay mounted.
  const { keyboardCompact, wide } = shellLayout(viewport, state.currentSection);
  const section = state.currentSection;
  const activeApp = state.activeApp;
  const conversationShown = state.conversationShown;
  const paneShown = state.applicationPaneShown;
  // Decides whether the workbench is told that the enterprise page is available. `openEnterprise`
  // asks again at the press, since the answer may have changed since this render.
  const managesEnterprise = canManageEnterprise(repository.client);

  const openEnterprise = () => {
    if (!canManageEnterprise(repository.client)) return;
    void routes.push((route) => (
      <EnterprisePage
        client={repository.client}
        onNavigate={(next) => {
          // The page closes before the section changes; otherwise the shell would navigate
          // underneath a page that still covers it.
          route.close();
          state.navigate(next);
        }}
      />
    ));
  };

  /** `_notice`: a short notice, only while the shell is shown. */
  const showNotice = (text: string) => {
    // The id becomes the snackbar's key, so repeating the same text mounts a new snackbar with its
    // full time instead of leaving the old one to run out. `shown` is read at the call, as a
    // notice may arrive after slow work has ended.
    if (state.shown) setNotice({ text, id: Date.now() });
  };
  // `shown` is passed as a function, so an action that takes a while can ask about the shell as it
  // is then, not as it was at the press.
  const applicationAction = (application: SmartApplication, key: string) =>
    workbench.runAction(application, key, { back: () => state.navigate(ShellSection.workbench), notice: showNotice, shown: () => state.shown });
  // One builder for the shell's life: each page keeps the first it is given.
  const [conversationFrame] = useState(() => (child: ReactNode) => (
    <ApplicationConversationFrame onNavigate={state.navigate} remindersUnread={repository.reminderBadge} ideasUnread={repository.ideaBadge}>
      {child}
    </ApplicationConversationFrame>
  ));

  const sidebarToggle = <SidebarToggle expanded={state.sidebarExpanded} onToggle={state.toggleSidebar} />;
  const appBack = <WorkspaceBack forApp showRecords={state.showRecords} onBack={state.back} />;

  // Content of the single main layer. Records are tested first, so they cover whichever section
  // they were opened from, and closing them brings that section back. In the remaining sections it
  // stays null. Unlike the workspace and the application panes, this content is unmounted when
  // another takes its place, so anything that must outlast a switch has to live in the shell, as
  // `workbench` does.
  let content: ReactNode = null;
  if (state.showRecords) content = <WorkRecords runs={repository.runs} routes={routes} />;
  else if (section === ShellSection.workbench) {
    // The width passed down is the room left for the main pane: at 1200 with a sidebar of 286 the
    // workbench gets 914, and with the sidebar collapsed or in the narrow frame it gets the full
    // viewport width.
    content = (
      <Workbench
        workbench={workbench}
        applications={state.apps}
        counts={workbenchCounts(repository)}
        runs={repository.runs}
        routes={routes}
        wide={wide}
        width={wide && state.sidebarExpanded ? viewport.width - sidebarWidth(viewport.width) : viewport.width}
        textScale={textScale()}
        canManageEnterprise={managesEnterprise}
        onOpenApp={state.openApp}
        onOpenProfile={state.openProfile}
        onOpenEnterprise={openEnterprise}
        onOpenRecords={state.openRecords}
        onShowConfirmations={() => void showPendingConfirmations(routes, repository)}
        onShowTargets={() => void showTargets(routes, repository.targets)}
      />
    );
  } else if (section === ShellSection.profile) {
    // The page fills a narrow screen and stops growing at 560, centred in a wider pane.
    content = (
      <Box sx={{ width: '100%', maxWidth: 560, mx: 'auto' }}>
        <ProfilePage
          repository={repository}
          routes={routes}
          onLogout={onLogout}
          onOpenRecords={state.openRecords}
          onOpenEnterprise={openEnterprise}
          onOpenChat={() => state.navigate(ShellSection.chat)}
          onNotice={showNotice}
          shown={() => state.shown}
        />
      </Box>
    );
  }

  // Each slot keeps its place in both layouts, so nothing below the frame is ever re-parented.
  return (
    <RouteStackView stack={routes}>
      <Box data-testid="mobile-shell" data-layout={wide ? 'wide' : 'narrow'} sx={{ height: '100dvh', display: 'flex', bgcolor: colors.surface, overflow: 'hidden' }}>
        {wide && state.sidebarExpanded ? <ShellSidebar state={state} workbench={workbench} width={sidebarWidth(viewport.width)} /> : null}
        <Box data-testid="adaptive-main-pane" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          {wide && !conversationShown && !paneShown ? <ShellToolbar state={state} /> : null}
          {!wide && (section === ShellSection.profile || state.showRecords) ? <ShellAppBar state={state} /> : null}
          <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
            <Layer visible={state.workspaceLayerShown} testId="real-chat">
              <AssistantWorkspace
                key="real-chat"
                repository={repository}
                active={conversationShown}
                discoveryTab={state.discoveryTab}
                sidebarToggle={wide && conversationShown ? sidebarToggle : null}
                onOpenProfile={!wide || conversationShown ? state.openProfile : null}
                onOpenChat={state.goHome}
              />
            </Layer>
            <Layer visible={!state.workspaceLayerShown && !paneShown} testId="main-content" scroll>
              {content}
            </Layer>
            {state.paneApps.map((app) => (
              <Layer key={app.id} visible={paneShown && activeApp?.id === app.id}>
                <ApplicationPane
                  key={`cached-application-${app.id}`}
                  application={app}
                  // The gate hands in the account's repository itself, which the page works on
                  // throughout; the shell's own reads go through the narrower interface above.
                  repository={repository as unknown as ApplicationPaneRepository}
                  workbench={workbench}
                  wide={wide}
                  sidebarToggle={sidebarToggle}
                  backButton={appBack}
                  conversationFrame={conversationFrame}
                  onAction={applicationAction}
                />
              </Layer>
            ))}
          </Box>
          {!wide && !keyboardCompact ? (
            <Box sx={{ flexShrink: 0, pb: `${viewport.keyboard}px` }}>
              <MobileNavigation section={state.barSection} onSelect={state.navigate} remindersUnread={repository.reminderBadge} ideasUnread={repository.ideaBadge} />
            </Box>
          ) : null}
        </Box>
      </Box>
      <Snackbar key={notice?.id} open={notice !== null} message={notice?.text} autoHideDuration={noticeMs} onClose={() => setNotice(null)} />
    </RouteStackView>
  );
}
