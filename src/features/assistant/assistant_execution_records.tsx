// The "执行记录" page: one thread's chat with an execution target, pushed over the workspace.
import type { ChatThread } from '../../domain/chat_thread';
import { ChatPageFrame } from '../chat/chat_page_frame';
import { ChatWorkspace, type ChatWorkspaceProps } from '../chat_workspace/chat_workspace';
import { useRoute, type RouteStack } from '../navigation/route_stack';

export const executionRecordsTitle = '执行记录';

function ExecutionRecordPage({ repository, thread }: { repository: ChatWorkspaceProps['repository']; thread: ChatThread }) {
  const route = useRoute();
  return (
    <ChatPageFrame title={executionRecordsTitle}>
      <ChatWorkspace repository={repository} thread={thread} applicationId={null} onBack={() => route?.route.close()} />
    </ChatPageFrame>
  );
}

/** Pushes the thread's "执行记录" page; completes when it closes. */
export function openExecutionRecords(routes: RouteStack, repository: ChatWorkspaceProps['repository'], thread: ChatThread): Promise<unknown> {
  return routes.push(<ExecutionRecordPage repository={repository} thread={thread} />);
}
