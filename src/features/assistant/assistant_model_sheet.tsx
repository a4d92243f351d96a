// The model sheet "选择对话模型": the account's models, the chosen one checked. It follows the
// controller while open, so models fetched meanwhile appear and a reply that starts disables it.
import Avatar from '@mui/material/Avatar';
import { runInBackground } from '../../data/background';
import { useListenable } from '../../platform/use_listenable';
import { RefreshIcon } from '../chat/attachment_icons';
import { chatSheet } from '../chat/chat_sheet';
import { useChatColors } from '../chat/chat_skin';
import type { RouteEntry } from '../navigation/route_stack';
import type { AssistantSheetHost } from './assistant_sheet_host';
import { CheckCircleIcon, EmptyCircleIcon, SparkleIcon } from './assistant_sheet_icons';
import { SheetBody, SheetHeading, SheetRow } from './assistant_sheet_parts';

export const modelTitle = '选择对话模型';
export const refreshModelsLabel = '重新获取可用模型';
const checkColor = '#326B91';

/**
 * Reads everything it shows from the host's assistant controller and keeps no state of its own, so
 * the check mark and the disabled rows match the controller at each render.
 */
function ModelSheet({ host, route }: { host: AssistantSheetHost; route: RouteEntry<void> }) {
  const { assistant } = host;
  // The controller is read in place, not copied into React state. Without this subscription, newly
  // fetched models or a reply that starts would not redraw the open sheet.
  useListenable(assistant);
  const colors = useChatColors();
  // Disables the model rows only; the refresh row of the empty list is drawn without it.
  const replying = assistant.pending !== null;
  return (
    <SheetBody testId="assistant-models">
      <SheetHeading title={modelTitle} line="使用当前账号已开通的模型。切换后继续当前话题，已交办的任务不受影响。" />
      {assistant.models.length === 0 ? (
        // The refresh is single-flight and reports its failure in the workspace's error line.
        <SheetRow icon={<RefreshIcon />} title={refreshModelsLabel} onClick={() => runInBackground(() => assistant.refreshModels())} />
      ) : (
        assistant.models.map((model, index) => {
          // Ids and names are checked at run time. A non-string id becomes an empty string, and a
          // missing or empty name falls back to the id: { id: 'm1', name: '' } is titled "m1". Two
          // entries may share an id, which is why the row key also carries the index.
          const id = typeof model.id === 'string' ? model.id : '';
          const name = typeof model.name === 'string' && model.name !== '' ? model.name : id;
          const chosen = id === assistant.modelId;
          return (
            <SheetRow
              key={`${index}-${id}`}
              testId={`model-row-${id}`}
              icon={
                <Avatar sx={{ width: 36, height: 36, bgcolor: colors.primaryContainer, color: colors.onPrimaryContainer }}>
                  <SparkleIcon size={20} />
                </Avatar>
              }
              title={name}
              trailing={chosen ? <CheckCircleIcon color={checkColor} /> : <EmptyCircleIcon color={colors.outline} />}
              disabled={replying}
              onClick={() => {
                // The choice goes to the controller before the route closes, so it has been made
                // by the time the caller's await continues.
                assistant.selectModel(id);
                route.close();
              }}
            />
          );
        })
      )}
    </SheetBody>
  );
}

/** `_chooseModel`: completes when the sheet has closed. */
export async function chooseAssistantModel(host: AssistantSheetHost): Promise<void> {
  // The content is given as a function because a row needs its own route to close the sheet. The
  // promise carries no value, so a caller can't tell a choice from a dismissal by it.
  await chatSheet<void>(host.routes, (route) => <ModelSheet host={host} route={route} />);
}
