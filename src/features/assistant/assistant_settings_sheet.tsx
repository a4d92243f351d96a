// The assistant's settings sheet "栖禾设置": the model, the persona, notifications, care, the
// account sync, memories and the execution targets. It follows the controller while open; every
// row but the sync closes it before the next sheet opens.
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { AssistantSync } from '../../assistant/assistant_sync';
import type { AssistantPersona } from '../../domain/assistant_persona';
import type { JsonObject } from '../../domain/json_read';
import { useListenable } from '../../platform/use_listenable';
import { SyncIcon } from '../apps/application_icons';
import { ChevronRightIcon } from '../chat/chat_icons';
import { chatSheet } from '../chat/chat_sheet';
import { useChatColors } from '../chat/chat_skin';
import { DevicesIcon } from '../chat_workspace/chat_workspace_icons';
import type { RouteEntry } from '../navigation/route_stack';
import { BellIcon } from '../shell/painted_icons';
import { TargetOnline, targetKindText } from '../shell/targets_sheet';
import { AssistantCareSheet } from './assistant_care_sheet';
import { chooseAssistantModel } from './assistant_model_sheet';
import { showAssistantMemories } from './assistant_memory_sheet';
import { showAssistantNotifications } from './assistant_notification_sheet';
import { showAssistantPersona } from './assistant_profile_sheet';
import type { AssistantSheetHost } from './assistant_sheet_host';
import { CloudSyncIcon, HeartIcon, SmileIcon, SparkleIcon } from './assistant_sheet_icons';
import { SheetBody, SheetHeading, SheetRow } from './assistant_sheet_parts';

export const settingsTitle = '栖禾设置';

/** The chosen model's name, else its id, else the invitation to choose one. */
export function modelSubtitle(models: readonly JsonObject[], modelId: string | null): string {
  // Checked before the search, because an id the list does not hold is still shown as itself,
  // while no choice at all needs the invitation.
  if (modelId === null) return '选择可用模型';
  const name = models.find((model) => model.id === modelId)?.name;
  // The models are loose JSON maps, so the name may be missing, empty or of another type; in each
  // of these cases the id is shown.
  return typeof name === 'string' && name !== '' ? name : modelId;
}

/** Two lines: the address and the proactivity, then the city or what location does. */
export function personaSubtitle(persona: AssistantPersona, city: string | null): string {
  const address = persona.address === '' ? '自然称呼' : persona.address;
  // A known city wins even with location switched off. The location texts appear only when there
  // is no city to show.
  const place =
    city !== null && city !== ''
      ? city
      : persona.locationEnabled
        ? '城市定位已开启，查询时会核实本机权限和位置'
        : '可开启城市定位与日程';
  return `${address} · ${persona.proactivity.label}\n${place}`;
}

/**
 * The order of the checks matters. An error is shown even if an earlier pass succeeded, and
 * without a finished pass no count is given. Otherwise the files waiting in the sync and the
 * attachments not yet synced are added up: 2 and 1 read as 3.
 */
export function syncSubtitle(sync: Pick<AssistantSync, 'error' | 'lastSyncedAt' | 'pendingFiles'>, unsyncedAttachments: number): string {
  if (sync.error !== null) return sync.error;
  if (sync.lastSyncedAt === null) return '正在连接账号同步';
  return `文字已同步 · ${sync.pendingFiles + unsyncedAttachments} 个附件待备份`;
}

/**
 * What the sheet can close with. The sync has no entry because its row works in place.
 */
type SettingsChoice = 'model' | 'persona' | 'notifications' | 'care' | 'memories';

/**
 * Rows do not open the next sheet themselves. They close the route with a choice, and
 * showAssistantSettings acts on it once this sheet is gone. The subtitles are computed from the
 * host on each redraw, and the redraws come from listening to the assistant, so a finished sync
 * pass or a newly chosen model shows up without reopening.
 */
function SettingsSheet({ host, route }: { host: AssistantSheetHost; route: RouteEntry<SettingsChoice> }) {
  const { assistant, repository } = host;
  useListenable(assistant);
  const colors = useChatColors();
  // Comes from the device context, not from the persona, and its type is not certain. The persona
  // row therefore passes on text only and turns anything else into null.
  const city = assistant.currentDeviceContext.city;
  const chevron = <ChevronRightIcon size={20} />;
  return (
    <SheetBody testId="assistant-settings">
      <SheetHeading title={settingsTitle} line="聊天直接使用当前账号的模型；需要办事时再调用你的电脑或24小时智能体。" />
      <SheetRow icon={<SparkleIcon />} title="对话模型" subtitle={modelSubtitle(assistant.models, assistant.modelId)} trailing={chevron} onClick={() => route.close('model')} />
      <SheetRow
        icon={<SmileIcon />}
        title="称呼、定位与相处方式"
        subtitle={personaSubtitle(assistant.persona, typeof city === 'string' ? city : null)}
        trailing={chevron}
        onClick={() => route.close('persona')}
      />
      <SheetRow icon={<BellIcon />} title="提醒与系统通知" subtitle="有进展时，在通知栏提醒你" trailing={chevron} onClick={() => route.close('notifications')} />
      <SheetRow icon={<HeartIcon />} title="关怀与提醒" subtitle="勿扰、打扰次数，以及已登记的提醒" trailing={chevron} onClick={() => route.close('care')} />
      <SheetRow
        icon={<CloudSyncIcon />}
        title="对话与附件同步"
        subtitle={syncSubtitle(assistant.history, assistant.unsyncedAttachmentCount)}
        trailing={<SyncIcon size={20} />}
        onClick={() => void host._guard(() => assistant.history.sync())}
        testId="settings-sync"
      />
      <Divider sx={{ my: '6px' }} />
      <SheetRow icon={<HeartIcon />} title="关于我的记忆" subtitle="记住、纠正或忘记，随时由你掌握" trailing={chevron} onClick={() => route.close('memories')} />
      <SheetRow icon={<DevicesIcon />} title="可调用的执行端" />
      {repository.targets.map((target) => (
        <SheetRow
          key={target.id}
          testId={`settings-target-${target.id}`}
          title={target.name}
          subtitle={targetKindText(target)}
          trailing={<TargetOnline target={target} />}
        />
      ))}
      <Typography sx={{ mt: '10px', fontSize: 12, lineHeight: 1.55, color: colors.onSurfaceVariant }}>
        电脑处理本机文件和软件；24小时智能体负责定时与持续跟进。没有执行端也能聊天和保存本机记忆。
      </Typography>
    </SheetBody>
  );
}

/** `_settings`: completes when the sheet, and the sheet a row opened after it, have closed (the care sheet is not awaited). */
export async function showAssistantSettings(host: AssistantSheetHost): Promise<void> {
  // Waits until the sheet has closed, which gives the tapped row's choice, or null when it was
  // closed without one.
  const choice = await chatSheet<SettingsChoice>(host.routes, (route) => <SettingsSheet host={host} route={route} />);
  // The host may have gone away while the sheet was open, so this is asked again after the wait;
  // no further sheet is opened over a host that is no longer shown.
  if (choice === null || !host.shown) return;
  // The returned promises are what makes the caller wait for the second sheet too. A new choice
  // needs a case here, otherwise its row would close the settings and open nothing.
  switch (choice) {
    case 'model':
      return chooseAssistantModel(host);
    case 'persona':
      // Opened from the settings, so it is not the first use, and the persona sheet is told so.
      return showAssistantPersona(host, { firstUse: false });
    case 'notifications':
      return showAssistantNotifications(host);
    case 'memories':
      return showAssistantMemories(host);
    case 'care':
      // The persona is read only now, so a change made while the settings were open is included.
      // The sheet gets that one object, not the controller, and the promise is dropped so that the
      // settings count as finished while it is still open.
      void chatSheet(host.routes, <AssistantCareSheet repository={host.repository} persona={host.assistant.persona} />);
  }
}
