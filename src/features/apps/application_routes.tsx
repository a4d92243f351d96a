// The pages an application page pushes over itself: the target sheet, the application's
// conversation inside the shell's conversation frame, and the tools page.
import type { ReactNode } from 'react';
import type { SmartApplication } from '../../domain/smart_application';
import type { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import { pickChatTarget } from '../chat/pick_chat_target';
import { ChatWorkspace } from '../chat_workspace/chat_workspace';
import type { RouteStack } from '../navigation/route_stack';
import { ApplicationTools } from './application_tools';
import type { ApplicationPages } from './application_page_state';

/** The shell's full-screen frame around an application's conversation. */
export type ConversationFrame = (child: ReactNode) => ReactNode;

export function applicationPages(routes: RouteStack, application: SmartApplication, repository: RemoteMobileRepository, frame: ConversationFrame): ApplicationPages {
  return {
    pickTarget: (currentId) => pickChatTarget(routes, repository, currentId),
    conversation: async (thread) => {
      await routes.push((route) => frame(<ChatWorkspace repository={repository} thread={thread} applicationId={application.id} onBack={() => route.close()} />));
    },
    tools: async (schedules, chooseExecution, conversation) => {
      await routes.push(<ApplicationTools application={application} repository={repository} schedules={schedules} chooseExecution={chooseExecution} conversation={conversation} />);
    },
  };
}
