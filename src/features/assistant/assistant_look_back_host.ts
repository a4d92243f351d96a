// What the look-back sheets (task conversations, inbox, activity records) use of the workspace
// that opens them, beyond what every settings sheet uses: the jump to the newest message, and
// the two views of the workspace they open, the task details and the "执行记录" page.
import type { AssistantTask } from '../../domain/assistant_task';
import type { ChatThread } from '../../domain/chat_thread';
import type { AssistantSheetHost } from './assistant_sheet_host';

export interface LookBackHost extends AssistantSheetHost {
  /** After the frame, the message list jumps to its newest end. */
  _bottom(): void;
}

export interface LookBackViews {
  /** The task details sheet; completes when it closes. */
  taskDetails(task: AssistantTask, options: { proactive?: boolean }): Promise<void>;
  /** The thread's "执行记录" page; completes when it closes. */
  legacy(thread: ChatThread): Promise<unknown>;
}
