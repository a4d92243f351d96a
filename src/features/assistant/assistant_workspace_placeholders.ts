// Parts of the assistant workspace whose screens come later, each with the signature the frame
// calls. Each says which screen replaces it; until then they draw plain stand-ins or do nothing.
import type { AssistantRecord } from '../../services/assistant_store';
import { openExecutionRecords } from './assistant_execution_records';
import { openActivityRecord } from './assistant_activity_record';
import { showTaskConversations } from './assistant_history_sheet';
import { showAssistantInbox } from './assistant_inbox_sheet';
import type { LookBackViews } from './assistant_look_back_host';
import { _taskDetails } from './assistant_task_details';
import type { AssistantWorkspaceState } from './assistant_workspace_state';

// ---- Landed: the composer and empty state, the message list, task card and task details.

export { _composer } from './assistant_composer';
export { _importShared } from './assistant_import_shared';
export { messageItem } from './assistant_message_list';
export { _taskDetails };

// ---- Landed: the task conversations, inbox and activity records.

/** What the look-back sheets open of the workspace: the task details and the "执行记录" page (`_legacy`). */
function lookBackViews(state: AssistantWorkspaceState): LookBackViews {
  return {
    taskDetails: (task, options) => _taskDetails(state, task, options),
    legacy: (thread) => openExecutionRecords(state.routes, state.workspaceRepository, thread),
  };
}

/** The sheet "任务对话"; completes when it (and a "执行记录" page opened from it) has closed. */
export function _history(state: AssistantWorkspaceState): Promise<void> {
  return showTaskConversations(state, lookBackViews(state));
}

/** The persona's inbox "栖禾的消息"; completes when it has closed. */
export function _activity(state: AssistantWorkspaceState): Promise<void> {
  return showAssistantInbox(state, lookBackViews(state));
}

/** One activity record, as a record sheet or as task details; completes when that has closed. */
export function _openActivityRecord(state: AssistantWorkspaceState, record: AssistantRecord, options: { fromInbox?: boolean } = {}): Promise<void> {
  return openActivityRecord(state, lookBackViews(state), record, options);
}

// ---- Landed: the settings, model, notification and memory sheets and the persona sheet.

export { showAssistantSettings as _settings } from './assistant_settings_sheet';
export { showAssistantPersona as _persona } from './assistant_profile_sheet';
export { showAssistantMemories as _memories } from './assistant_memory_sheet';

// ---- Landed: the discovery page.

export { AssistantDiscoveryPage } from '../discovery/assistant_discovery_page';
