// `_applicationPane`: the toolbar over the application's page. The shell keeps one mounted for
// every application opened since sign-in; the host controller comes from the workbench's
// store, so a page made again later binds to the same one.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SmartApplication } from '../../domain/smart_application';
import { runInBackground } from '../../data/background';
import { ApplicationPage, type ApplicationPageProps } from '../apps/application_page';
import { ApplicationToolbar } from '../apps/application_toolbar';
import type { ConversationFrame } from '../apps/application_routes';
import { useChatColors } from '../chat/chat_skin';
import { ApplicationMenu } from './application_menu';
import type { WorkbenchState } from './workbench_state';

export type ApplicationPaneRepository = ApplicationPageProps['repository'];

export interface ApplicationPaneProps {
  application: SmartApplication;
  repository: ApplicationPaneRepository;
  workbench: WorkbenchState;
  wide: boolean;
  /** The shell's sidebar toggle and back button; shown in the wide layout only. */
  sidebarToggle: ReactNode;
  backButton: ReactNode;
  conversationFrame: ConversationFrame;
  /** `_applicationAction`. */
  onAction: (application: SmartApplication, key: string) => Promise<void>;
}

export function ApplicationPane({ application, repository, workbench, wide, sidebarToggle, backButton, conversationFrame, onAction }: ApplicationPaneProps) {
  const colors = useChatColors();
  const id = application.id;
  const act = (key: string) => runInBackground(() => onAction(application, key));
  const online = repository.canExecute;
  return (
    <Box data-testid={`cached-application-${id}`} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.surface }}>
      <Box data-testid={`application-toolbar-${id}`} sx={{ flexShrink: 0 }}>
        <ApplicationToolbar
          onAction={act}
          menu={<ApplicationMenu onAction={act} />}
          sidebarToggle={wide ? sidebarToggle : null}
          backButton={wide ? backButton : null}
          targetName={repository.applicationTarget(id)?.name ?? null}
          canExecute={online}
          chatEnabled={online || repository.threads.some((thread) => thread.applicationId === id)}
          runningCount={repository.applicationRunningCount(id)}
        />
      </Box>
      <ApplicationPage key={`page-${id}`} application={application} repository={repository} host={workbench.hostOf(id)} conversationFrame={conversationFrame} />
    </Box>
  );
}
