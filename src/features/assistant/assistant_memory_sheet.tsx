// The memory sheet "关于我的记忆": the visible memories with where each is kept, the memory
// service's state, a sync button, the detail sheet and the forget dialog. It follows the
// controller while open, so a forgotten memory leaves the list on the controller's notice.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { JsonObject } from '../../domain/json_read';
import { useListenable } from '../../platform/use_listenable';
import { SyncIcon } from '../apps/application_icons';
import { chatSheet } from '../chat/chat_sheet';
import { useChatColors } from '../chat/chat_skin';
import type { RouteStack } from '../navigation/route_stack';
import { askConfirmation } from './assistant_confirm_dialog';
import type { AssistantSheetHost } from './assistant_sheet_host';
import { DeleteIcon } from './assistant_sheet_icons';
import { SheetBody, SheetHeading, SheetRow } from './assistant_sheet_parts';

/**
 * Loads the memories, then shows them in a sheet that reads its list and status line from the
 * assistant on each draw. A row leads either to the read-only detail or, through the confirmation,
 * to the assistant's forget call, whose effect comes back as a notice that redraws the list. Work
 * that reaches the memory service goes through the host's guard. Memories are loose JSON objects,
 * so the small helpers check each field's type before using it.
 */
export const memoryTitle = '关于我的记忆';
export const noMemoriesText = '还没有记忆。可以告诉栖禾你的称呼或偏好。';
export const forgetLabel = '忘记';

/** Where a visible memory is kept, as its row says. */
export function memorySyncLabel(memory: JsonObject): string {
  // Both tests compare with true exactly, so a missing or odd value falls to the weaker label:
  // {local: true} is shown as waiting for sync, and {synced: true} without local as a reference
  // from elsewhere.
  if (memory.local !== true) return '跨端参考';
  return memory.synced === true ? '本机保存 · 已同步' : '本机保存 · 待同步';
}

/**
 * Text that is missing or not a string becomes an empty title instead of reaching the row as some
 * other type.
 */
const memoryText = (memory: JsonObject): string => (typeof memory.text === 'string' ? memory.text : '');

/**
 * Rows ask for at most four title lines, so longer text is read here. The pre-wrap style keeps the
 * line breaks of the stored text, and break-word stops a long unbroken word from running out of
 * the sheet.
 */
function MemoryDetail({ text }: { text: string }) {
  const colors = useChatColors();
  return (
    <SheetBody testId="memory-detail">
      <SheetHeading title="记忆详情" />
      <Typography sx={{ fontSize: 15, lineHeight: 1.7, color: colors.onSurface, whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}>{text}</Typography>
    </SheetBody>
  );
}

/** Completes with true only for "忘记". */
function confirmForget(routes: RouteStack, text: string): Promise<boolean> {
  // The memory's own text is the dialog's body, so the user can see which row is about to go.
  return askConfirmation(routes, { title: '忘记这条记忆？', text, keepLabel: '保留', confirmLabel: forgetLabel, testId: 'forget-dialog' });
}

function MemorySheet({ host }: { host: AssistantSheetHost }) {
  const { assistant, routes } = host;
  // Nothing here holds a copy of the list. Without this subscription a forgotten or newly synced
  // memory would show only after some other redraw.
  useListenable(assistant);
  const colors = useChatColors();
  const forget = async (memory: JsonObject) => {
    // The dialog can stay open for any length of time, so host.shown is read after the answer and
    // not before. The order also means that a refusal ends here without touching the assistant.
    if (!(await confirmForget(routes, memoryText(memory))) || !host.shown) return;
    // The key is what identifies the memory to the assistant. The row's React key puts the index
    // in front of it, so rows whose keys are equal or missing still stay distinct.
    const key = memory.key;
    await host._guard(() => assistant.forget(typeof key === 'string' ? key : ''));
  };
  return (
    <SheetBody testId="assistant-memories">
      <SheetHeading
        title={memoryTitle}
        line="对栖禾说“记住……”即可。没有执行端也能保存本机记忆；忘记操作随账号同步，离线设备重新连接后生效。旧聊天原文仍保留，但不再用于记忆参考。"
      />
      {assistant.memoryStatus !== null ? (
        <Typography data-testid="memory-status" sx={{ fontSize: 13, color: colors.tertiary, mb: '6px' }}>
          {assistant.memoryStatus}
        </Typography>
      ) : null}
      <Button startIcon={<SyncIcon size={18} />} onClick={() => void host._guard(() => assistant.syncMemories())} sx={{ borderRadius: '9999px', mb: '4px' }}>
        同步记忆
      </Button>
      {assistant.memories.length === 0 ? (
        <Typography sx={{ textAlign: 'center', py: '28px', fontSize: 14, color: colors.onSurfaceVariant }}>{noMemoriesText}</Typography>
      ) : (
        assistant.memories.map((memory, index) => (
          <Box key={`${index}-${String(memory.key)}`} data-testid="memory-row" sx={{ display: 'flex', alignItems: 'center' }}>
            <SheetRow
              title={memoryText(memory)}
              titleLines={4}
              subtitle={memorySyncLabel(memory)}
              onClick={() => void chatSheet(routes, <MemoryDetail text={memoryText(memory)} />)}
            />
            <Tooltip title={forgetLabel}>
              <IconButton aria-label={forgetLabel} onClick={() => void forget(memory)} sx={{ color: colors.onSurfaceVariant }}>
                <DeleteIcon size={22} />
              </IconButton>
            </Tooltip>
          </Box>
        ))
      )}
    </SheetBody>
  );
}

/** `_memories`: reads the memory service first; completes when the sheet has closed. */
export async function showAssistantMemories(host: AssistantSheetHost): Promise<void> {
  // Awaited before the sheet is pushed, so its first draw already has the loaded list and the
  // status line.
  await host._guard(() => host.assistant.loadMemories());
  // The host may have gone away during the read. Then no sheet is pushed and the returned promise
  // completes at once.
  if (!host.shown) return;
  await chatSheet<void>(host.routes, <MemorySheet host={host} />);
}
