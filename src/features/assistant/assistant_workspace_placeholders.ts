// Parts of the assistant workspace whose screens come later, each with the signature the frame
// calls. Each says which screen replaces it; until then they draw plain stand-ins or do nothing.
import { createElement as h, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { AssistantConversation } from '../../domain/assistant_conversation';
import type { AssistantTask } from '../../domain/assistant_task';
import type { JsonObject } from '../../domain/json_read';
import type { AssistantRecord } from '../../services/assistant_store';
import { pickChatTarget } from '../chat/pick_chat_target';
import { AssistantRichCard } from './assistant_rich_card';
import { openExecutionRecords, executionRecordsTitle } from './assistant_execution_records';
import type { AssistantWorkspaceState } from './assistant_workspace_state';

// ---- The composer and empty state fill these.

/** The composer of the open conversation. Meanwhile: the "执行记录" button, which opens `_history`. */
export function _composer(state: AssistantWorkspaceState, _conversation: AssistantConversation, compact: boolean): ReactNode {
  return h(
    Box,
    { sx: { display: 'flex', justifyContent: 'center', py: compact ? '6px' : '12px' } },
    h(Button, { variant: 'contained', onClick: () => void state._guard(() => _history(state)), sx: { borderRadius: '9999px', minWidth: 160 } }, executionRecordsTitle),
  );
}

/** Offers the repository's shared files for the open conversation. Meanwhile nothing is imported. */
export function _importShared(_state: AssistantWorkspaceState): Promise<void> {
  return Promise.resolve();
}

/**
 * The message list's item at `index` (0 is the newest end). Meanwhile: the calendar card, then
 * each loaded entry as plain text, the load-older control as a line, and a line for no entries.
 */
export function messageItem(state: AssistantWorkspaceState, index: number, calendarCard: JsonObject | null): ReactNode {
  if (calendarCard !== null) {
    if (index === 0) return h(AssistantRichCard, { data: calendarCard, margin: '8px 24px 10px' });
    index -= 1;
  }
  const entries = state.assistant.current?.entries ?? [];
  const n = entries.length;
  const line = (text: string, key: string) => h(Typography, { key, sx: { px: '24px', py: '6px', fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } }, text);
  if (n === 0) return line('今天，想把什么交给我？', 'empty');
  if (index === n) return line('查看更早的消息', 'older');
  const entry = entries[n - 1 - index];
  if (entry === undefined) return null;
  return h(Box, null, entry.text !== '' ? line(entry.text, 'text') : null, entry.answer !== '' ? line(entry.answer, 'answer') : null);
}

/** The task details sheet; completes when it closes. Meanwhile nothing is shown. */
export function _taskDetails(_state: AssistantWorkspaceState, _task: AssistantTask, _options: { proactive?: boolean } = {}): Promise<void> {
  return Promise.resolve();
}

// ---- The task conversations, inbox and activity records fill these.

/**
 * The task conversations. Meanwhile the "执行记录" page: the first thread that is not the
 * channel thread, else a new one on the sole online target or the one the user picks.
 */
export async function _history(state: AssistantWorkspaceState): Promise<void> {
  const repository = state.workspaceRepository;
  let thread = repository.threads.find((item) => !repository.isChannelThread(item)) ?? null;
  if (thread === null) {
    const target = repository.soleExecutor ?? (await pickChatTarget(state.routes, repository, null));
    if (target === null || !state.shown) return;
    const agent = await repository.executionAgent(target);
    if (!state.shown) return;
    thread = repository.createThread(target, agent.id ?? '', agent.name);
  }
  void openExecutionRecords(state.routes, repository, thread);
}

/** The persona's inbox of followed-up things. Meanwhile nothing is shown. */
export function _activity(_state: AssistantWorkspaceState): Promise<void> {
  return Promise.resolve();
}

/** One activity record. Meanwhile nothing is shown. */
export function _openActivityRecord(_state: AssistantWorkspaceState, _record: AssistantRecord): Promise<void> {
  return Promise.resolve();
}

// ---- Landed: the settings, model, notification and memory sheets and the persona sheet.

export { showAssistantSettings as _settings } from './assistant_settings_sheet';
export { showAssistantPersona as _persona } from './assistant_profile_sheet';
export { showAssistantMemories as _memories } from './assistant_memory_sheet';

// ---- Landed: the discovery page.

export { AssistantDiscoveryPage } from '../discovery/assistant_discovery_page';
