// The signed-in main screen: the sections, the wide frame (sidebar and toolbar) or the narrow
// one (bottom bar and app bar), and the main pane's stack of layers. Every layer stays mounted
// in its place, hidden when it isn't the one shown, so switching sections never reloads the
// assistant's workspace or an application's page.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useListenable } from '../../platform/use_listenable';
import { AssistantWorkspace, type AssistantWorkspaceRepository } from '../assistant/assistant_workspace';
import { useChatColors } from '../chat/chat_skin';
import { useAppLifecycle } from '../navigation/lifecycle_scope';
import { RouteStack, RouteStackView } from '../navigation/route_stack';
import { canManageEnterprise, EnterprisePage } from './enterprise_page';
import { useShellBackGuard } from './mobile_shell_back';
import { ShellAppBar, ShellSidebar, ShellToolbar } from './mobile_shell_frame';
import { shellLayout, sidebarWidth, useShellViewport } from './mobile_shell_layout';
import { showTaskNotice } from './mobile_shell_notice';
import { SidebarToggle, WorkspaceBack } from './mobile_shell_parts';
import { MobileShellState, ShellSection, type ShellRepository } from './mobile_shell_state';
import { MobileNavigation } from './mobile_navigation';
import { ProfilePage, WorkRecords } from './profile_page';
import { ApplicationPane, Workbench } from './workbench';

export type MobileShellRepository = ShellRepository & AssistantWorkspaceRepository;

export interface MobileShellProps {
  repository: MobileShellRepository;
  /** The gate's sign-out; completes when signed out. */
  onLogout: () => Promise<void>;
}

function blurFocused(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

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

export function MobileShell({ repository, onLogout }: MobileShellProps) {
  const colors = useChatColors();
  const lifecycle = useAppLifecycle();
  const [routes] = useState(() => new RouteStack());
  const [state] = useState(
    () =>
      new MobileShellState(repository, lifecycle, {
        afterFrame: (callback) => setTimeout(callback, 0),
        showNotice: (notice) => showTaskNotice(routes, notice),
        blur: blurFocused,
      }),
  );
  useListenable(state);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useShellBackGuard(routes, state);
  const viewport = useShellViewport();

  const { keyboardCompact, wide } = shellLayout(viewport, state.currentSection);
  const section = state.currentSection;
  const activeApp = state.activeApp;
  const conversationShown = state.conversationShown;
  const paneShown = state.applicationPaneShown;
  const managesEnterprise = canManageEnterprise(repository.client);

  const openEnterprise = () => {
    if (!canManageEnterprise(repository.client)) return;
    void routes.push((route) => (
      <EnterprisePage
        onNavigate={(next) => {
          route.close();
          state.navigate(next);
        }}
      />
    ));
  };

  const sidebarToggle = <SidebarToggle expanded={state.sidebarExpanded} onToggle={state.toggleSidebar} />;
  const appBack = <WorkspaceBack forApp showRecords={state.showRecords} onBack={state.back} />;

  let content: ReactNode = null;
  if (state.showRecords) content = <WorkRecords />;
  else if (section === ShellSection.workbench) {
    content = (
      <Workbench
        applications={state.apps}
        wide={wide}
        canManageEnterprise={managesEnterprise}
        onOpenApp={state.openApp}
        onOpenProfile={state.openProfile}
        onOpenEnterprise={openEnterprise}
      />
    );
  } else if (section === ShellSection.profile) {
    content = (
      <Box sx={{ width: '100%', maxWidth: 560, mx: 'auto' }}>
        <ProfilePage
          displayName={repository.client.displayName}
          canManageEnterprise={managesEnterprise}
          onLogout={onLogout}
          onOpenRecords={state.openRecords}
          onOpenEnterprise={openEnterprise}
        />
      </Box>
    );
  }

  // Each slot keeps its place in both layouts, so nothing below the frame is ever re-parented.
  return (
    <RouteStackView stack={routes}>
      <Box data-testid="mobile-shell" data-layout={wide ? 'wide' : 'narrow'} sx={{ height: '100dvh', display: 'flex', bgcolor: colors.surface, overflow: 'hidden' }}>
        {wide && state.sidebarExpanded ? <ShellSidebar state={state} width={sidebarWidth(viewport.width)} /> : null}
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
                <ApplicationPane application={app} wide={wide} toolbarStart={
                    <>
                      {sidebarToggle}
                      {appBack}
                    </>
                  } back={appBack} />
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
    </RouteStackView>
  );
}
