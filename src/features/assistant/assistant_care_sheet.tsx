// The care sheet "关怀与提醒": proactive care on a 24-hour agent (delivery, daily budget, quiet
// hours), the messages held for a digest, and the reminders the agent really registered. Its
// logic lives in AssistantCareSheetState; this file only draws it.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import type { AssistantPersona } from '../../domain/assistant_persona';
import type { JsonObject } from '../../domain/json_read';
import { useListenable } from '../../platform/use_listenable';
import { ClockIcon } from '../apps/application_icons';
import { OutlineIcon, type IconProps } from '../chat/chat_icons';
import { useChatColors } from '../chat/chat_skin';
import { useRouteStack, type RouteStack } from '../navigation/route_stack';
import { askConfirmation } from './assistant_confirm_dialog';
import { AssistantCareSheetState, _schedule, careSheetTitle, choices, hourLabel, reminderTitle } from './assistant_care_sheet_state';
import { DeleteIcon, HeartIcon } from './assistant_sheet_icons';
import { SheetBody, SheetCaption, SheetHeading, SheetRow } from './assistant_sheet_parts';

/**
 * Draws the sheet from a state object and sends every user action back to it. `AssistantCareSheet`
 * creates that object, opens it and starts the first load, and `AssistantCareSheetView` redraws on
 * each of its notifications. Control edits stay in the state until the save button sends them,
 * while choosing an agent or refreshing loads from the agent again. The state's `_busy` flag
 * disables the controls during such work, and an offline or missing agent replaces them with one
 * tile.
 */
export const cancelReminderLabel = '取消提醒';
/**
 * The match includes the spaces and the dot, so "岚枢手机 · ch-1 · 关怀检查" is a system job, while a name
 * with only the first word is not.
 */
const systemJobPrefix = '岚枢手机 · ';

function PauseMarkIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <rect x="7" y="6" width="3.5" height="12" rx="1.2" />
      <rect x="13.5" y="6" width="3.5" height="12" rx="1.2" />
    </OutlineIcon>
  );
}

/**
 * Passed to `_cancel` as its question, so the state class needs to know nothing of routes or
 * dialogs.
 */
function confirmCancel(routes: RouteStack, name: string): Promise<boolean> {
  return askConfirmation(routes, { title: '取消这条提醒？', text: name, keepLabel: '保留', confirmLabel: cancelReminderLabel, testId: 'cancel-reminder-dialog' });
}

interface ChoiceRowProps {
  label: string;
  testId: string;
  /**
   * Must be one of `options`, or the drop-down has no entry to show as selected. The callers
   * ensure this by building the list with `choices`.
   */
  value: number;
  options: number[];
  format: (value: number) => string;
  disabled: boolean;
  onChanged: (value: number) => void;
}

/**
 * The chosen value goes through Number before it reaches `onChanged`, so the state holds numbers
 * in its budget and hour fields.
 */
function ChoiceRow({ label, testId, value, options, format, disabled, onChanged }: ChoiceRowProps) {
  const colors = useChatColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '8px 6px' }}>
      <Typography sx={{ flex: 1, fontSize: 15, color: colors.onSurface }}>{label}</Typography>
      <Select
        size="small"
        value={value}
        disabled={disabled}
        onChange={(event) => onChanged(Number(event.target.value))}
        inputProps={{ 'aria-label': label }}
        SelectDisplayProps={{ 'data-testid': testId } as object}
        sx={{ minWidth: 104, borderRadius: '12px' }}
      >
        {options.map((option) => (
          <MenuItem key={option} value={option}>
            {format(option)}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/** A row with the label and a drop-down of the hours 00:00 to 23:00. */
function _hour(label: string, testId: string, value: number, busy: boolean, onChanged: (hour: number) => void) {
  // A stored hour outside the range stays selectable: 24 would add a last entry "24:00". This is
  // called as a plain function, not used as a component, so the hooks stay inside `ChoiceRow`.
  return <ChoiceRow label={label} testId={testId} value={value} options={choices(0, 23, value)} format={hourLabel} disabled={busy} onChanged={onChanged} />;
}

function ReminderRow({ job, state, routes }: { job: JsonObject; state: AssistantCareSheetState; routes: RouteStack }) {
  const colors = useChatColors();
  // A job whose name is missing or not a text counts as the user's own and gets the delete button.
  const system = typeof job.name === 'string' && job.name.startsWith(systemJobPrefix);
  // The span is needed because a disabled button fires no pointer events, so the tooltip could not
  // open from the button itself. The click passes the whole job, and `_cancel` picks the name to
  // ask about and the id to remove.
  const trailing = system ? undefined : (
    <Tooltip title={cancelReminderLabel}>
      <span>
        <IconButton aria-label={cancelReminderLabel} disabled={state._busy} onClick={() => void state._cancel(job, (name) => confirmCancel(routes, name))} sx={{ color: colors.onSurfaceVariant }}>
          <DeleteIcon size={22} />
        </IconButton>
      </span>
    </Tooltip>
  );
  // Only the boolean true gives the clock; the text "true" gives the pause mark. `_schedule` uses
  // the same test for its word, so icon and subtitle agree.
  return <SheetRow testId="care-reminder" icon={job.enabled === true ? <ClockIcon /> : <PauseMarkIcon />} title={reminderTitle(job)} subtitle={_schedule(job)} trailing={trailing} />;
}

/**
 * Every edit goes through `state.set`, which ignores changes while busy and then notifies, and
 * that redraws the control with its new value. The digest row appears from one held message on.
 * Reminder keys join the index with the id, because an id may be missing or occur twice and the
 * index alone keeps the keys distinct.
 */
function CareControls({ state, routes }: { state: AssistantCareSheetState; routes: RouteStack }) {
  const colors = useChatColors();
  const busy = state._busy;
  return (
    <>
      <Box sx={{ borderRadius: '18px', bgcolor: colors.surfaceContainerHigh, mb: '6px' }}>
        {state._connected ? (
          <SheetRow testId="care-status" icon={<HeartIcon />} title="后台设置已连接" subtitle="有事实、有变化才提醒；不发送空泛问候。" />
        ) : (
          <SheetRow testId="care-status" icon={<HeartIcon />} title="按你的节奏关心你" subtitle="保存后更新你的后台提醒能力。手机关闭也会继续跟进。" />
        )}
      </Box>
      <SheetRow
        title="主动投递"
        subtitle="暂停时保留待发消息，恢复后汇总"
        trailing={<Switch checked={state._enabled} disabled={busy} onChange={(event) => state.set({ _enabled: event.target.checked })} slotProps={{ input: { 'aria-label': '主动投递' } }} />}
      />
      <ChoiceRow label="每天最多打扰几次" testId="care-budget" value={state._dailyBudget} options={choices(1, 20, state._dailyBudget)} format={(n) => `${n} 次`} disabled={busy} onChanged={(n) => state.set({ _dailyBudget: n })} />
      {_hour('勿扰开始', 'care-quiet-start', state._quietStart, busy, (hour) => state.set({ _quietStart: hour }))}
      {_hour('勿扰结束', 'care-quiet-end', state._quietEnd, busy, (hour) => state.set({ _quietEnd: hour }))}
      <Typography sx={{ p: '4px 6px 8px', fontSize: 12, lineHeight: 1.6, color: colors.onSurfaceVariant }}>
        按北京时间。起止相同表示不设勿扰。夜间和超出次数的消息保留，下一次后台检查时汇总；已约定的定时提醒也遵守这项设置。聊天回复不受影响。
      </Typography>
      {state._pending >= 1 ? <SheetRow testId="care-pending" title={`${state._pending} 条消息待汇总`} subtitle="原文和时间保存在你的智能体上" /> : null}
      <Button variant="contained" fullWidth disabled={busy} onClick={() => void state._save()} sx={{ borderRadius: '9999px', my: '10px', py: '10px' }}>
        保存并在后台生效
      </Button>
      <Divider sx={{ my: '8px' }} />
      <SheetCaption>实际登记的提醒与跟进</SheetCaption>
      {state._reminders.length === 0 ? (
        <SheetRow testId="care-no-reminders" title="暂时没有读到手机提醒" subtitle="可以在对话里交代“明天上午提醒我……”" />
      ) : (
        state._reminders.map((job, index) => <ReminderRow key={`${index}-${String(job.id)}`} job={job} state={state} routes={routes} />)
      )}
    </>
  );
}

export function AssistantCareSheetView({ state }: { state: AssistantCareSheetState }) {
  // The state is one object changed in place, so React sees no new prop. Without this subscription
  // a finished load or an edited control would not redraw the sheet.
  useListenable(state);
  const colors = useChatColors();
  const routes = useRouteStack();
  // The getter filters the repository's list anew on each render, so this copy keeps the entries
  // and the lookup in the change handler on the same list.
  const targets = state.targets;
  return (
    <SheetBody testId="assistant-care">
      <SheetHeading title={careSheetTitle} />
      {state._busy ? <LinearProgress aria-label="正在读取后台设置" sx={{ mb: '10px', borderRadius: 2 }} /> : null}
      {state._message !== null ? (
        <Typography data-testid="care-message" sx={{ mb: '10px', fontSize: 13, lineHeight: 1.55, color: colors.tertiary, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical' }}>
          {state._message}
        </Typography>
      ) : null}
      <Box>
        {targets.length >= 2 ? (
          <Select
            size="small"
            fullWidth
            value={state._target?.id ?? ''}
            disabled={state._busy}
            onChange={(event) => {
              // The drop-down reports only an id, while `select` needs the target itself. An id
              // with no match is ignored.
              const chosen = targets.find((target) => target.id === event.target.value);
              // `select` has no busy check of its own, unlike `_save` and `_cancel`. The disabled
              // drop-down and refresh button are what keep a second load from starting during a
              // running one.
              if (chosen !== undefined) void state.select(chosen);
            }}
            inputProps={{ 'aria-label': '24小时智能体' }}
            SelectDisplayProps={{ 'data-testid': 'care-target' } as object}
            sx={{ mb: '10px', borderRadius: '12px' }}
          >
            {targets.map((target) => (
              <MenuItem key={target.id} value={target.id}>
                {target.online ? target.name : `${target.name}（离线）`}
              </MenuItem>
            ))}
          </Select>
        ) : null}
        {state.offline ? (
          <SheetRow testId="care-offline" title="聊天和记忆照常可用" subtitle="定时提醒和跨天跟进需要在线的24小时智能体。电脑只在在线时处理本机任务；当前不承诺手机休眠后主动提醒。" />
        ) : (
          <CareControls state={state} routes={routes} />
        )}
        <Button fullWidth disabled={state._busy} onClick={() => void state._load()} sx={{ borderRadius: '9999px', mt: '8px' }}>
          刷新后台状态
        </Button>
      </Box>
    </SheetBody>
  );
}

/** The sheet the settings sheet opens through `chatSheet`, with the account's repository and the current persona. */
export function AssistantCareSheet({ repository, persona }: { repository: RemoteMobileRepository; persona: AssistantPersona }) {
  // The initializer runs once per mount, so the state keeps the repository and persona of the
  // first render, and a later render does not discard unsaved edits.
  const [state] = useState(() => new AssistantCareSheetState(repository, persona));
  useEffect(() => {
    // Has to come before the load: in development, React's strict mode runs the cleanup and then
    // this effect again on the same state. Without reopening, `shown` would stay false and the
    // results of the load would be dropped.
    state.open();
    // Loaded after the first frame, never from inside a build.
    const frame = requestAnimationFrame(() => void state.start());
    return () => {
      // A sheet closed before its first frame never starts the load.
      cancelAnimationFrame(frame);
      // Work already running is not stopped. Its result is ignored, and a save in progress can
      // still reach the agent.
      state.close();
    };
  }, [state]);
  return <AssistantCareSheetView state={state} />;
}
