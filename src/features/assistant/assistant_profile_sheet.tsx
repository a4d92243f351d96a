// The persona sheet "和栖禾怎样相处" ("先认识一下你" at first use): every field of the user's
// persona, the location and calendar switches that ask the phone, and the consent sheet in its
// review form. It closes with the persona built from its fields; `_persona` stores it.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { assistantProactivities, assistantTones, type AssistantPersona } from '../../domain/assistant_persona';
import type { MethodChannel } from '../../platform/method_channel';
import { useListenable } from '../../platform/use_listenable';
import { AssistantAvatar } from '../chat/assistant_avatar';
import { chatSheet } from '../chat/chat_sheet';
import { dialogMinWidth } from '../chat/chat_sheet_layout';
import { useChatColors } from '../chat/chat_skin';
import { InfoIcon } from '../chat_workspace/chat_workspace_icons';
import { useRoute, useRouteStack } from '../navigation/route_stack';
import { useShellViewport } from '../shell/mobile_shell_layout';
import { showAssistantLocationConsent } from './assistant_location_consent';
import { AssistantProfileSheetState, profileTextLength, profileTextLimits, type ProfileText } from './assistant_profile_state';
import type { AssistantSheetHost } from './assistant_sheet_host';
import { CheckCircleIcon, EmptyCircleIcon } from './assistant_sheet_icons';
import { SheetCaption, SheetHeading, SheetRow } from './assistant_sheet_parts';

/**
 * A text field bound to one text of the sheet state. Typing goes through setText, which cuts to
 * the field's limit, so the text shown is the cut one. The counter measures as that limit does:
 * code points for the assistant's name, UTF-16 units for the other texts. The field called "name"
 * is how the user is addressed, while "assistantName" is the persona's name.
 */
function ProfileField({ state, field, label, hint }: { state: AssistantProfileSheetState; field: ProfileText; label: string; hint?: string }) {
  const text = state[field];
  return (
    <TextField
      fullWidth
      margin="dense"
      label={label}
      placeholder={hint}
      value={text}
      onChange={(event) => state.setText(field, event.target.value)}
      helperText={`${profileTextLength(field, text)}/${profileTextLimits[field]}`}
      slotProps={{ formHelperText: { sx: { textAlign: 'right', mr: 0 } }, inputLabel: { shrink: true }, htmlInput: { 'data-testid': `profile-${field}` } }}
    />
  );
}

/**
 * One option of a single-choice list. It holds no selection itself: the parent compares each
 * option with the state and passes the result as chosen, so one tap moves the mark from the old
 * row to the new one.
 */
function ChoiceRow({ title, subtitle, chosen, onChoose }: { title: string; subtitle: string; chosen: boolean; onChoose: () => void }) {
  const colors = useChatColors();
  return (
    <SheetRow
      title={title}
      subtitle={subtitle}
      onClick={onChoose}
      trailing={chosen ? <CheckCircleIcon color={colors.primary} /> : <EmptyCircleIcon color={colors.outline} />}
    />
  );
}

/**
 * The whole row is a label, so a tap on its texts also toggles the switch. The switch is
 * controlled: after a tap it moves only when the state changes, so it stays off while the phone is
 * being asked and after a refusal. The aria-label names it by the title alone, without the
 * subtitle; the tests find it by that name.
 */
function SwitchRow({ title, subtitle, checked, disabled, onChange }: { title: string; subtitle: string; checked: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  const colors = useChatColors();
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '8px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 500, color: colors.onSurface }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, lineHeight: 1.5, color: colors.onSurfaceVariant }}>{subtitle}</Typography>
      </Box>
      <Switch checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );
}

/**
 * Here brand picks the picture to draw and selected says whether the chip is the current choice;
 * the two are independent. With useBrandAvatar false, the chip with brand false is the selected
 * one.
 */
function AvatarChip({ label, brand, selected, onSelect }: { label: string; brand: boolean; selected: boolean; onSelect: () => void }) {
  return (
    <Chip
      avatar={
        <Box sx={{ display: 'flex', borderRadius: '50%', overflow: 'hidden' }}>
          <AssistantAvatar size={24} brand={brand} />
        </Box>
      }
      label={label}
      color={selected ? 'primary' : 'default'}
      aria-pressed={selected}
      onClick={onSelect}
    />
  );
}

export interface AssistantProfileSheetProps {
  /**
   * Read once, when the sheet mounts; a later change of this prop does not reach the fields.
   */
  persona: AssistantPersona;
  /**
   * Hides the assistant's name and avatar, changes the title and the save label, and adds the skip
   * button.
   */
  firstUse: boolean;
  /** The storage channel that asks for the location and calendar permissions. */
  storage: MethodChannel;
}

/**
 * Edits stay in the sheet's own state until a button closes the route with a persona. The location
 * and calendar switches go through permission(), which may have to wait for the phone and blocks
 * both switches and saving meanwhile. Background location is a plain update without a request,
 * offered only while location is on. Skipping stays possible during a request because it closes
 * with a fixed persona and ignores the edited fields.
 */
export function AssistantProfileSheet({ persona, firstUse, storage }: AssistantProfileSheetProps) {
  // The initializer runs once per mount, so the edits survive every redraw. Building the state in
  // the component body would reset all fields at each render.
  const [state] = useState(() => new AssistantProfileSheetState(persona, storage));
  // A permission answer can arrive after the sheet has gone. Disposing the state makes such a late
  // answer change nothing.
  useEffect(() => () => state.dispose(), [state]);
  // Draws the sheet again after each change of the state object, whose fields are read directly
  // below.
  useListenable(state);
  const colors = useChatColors();
  const context = useRoute();
  const routes = useRouteStack();
  const viewport = useShellViewport();
  // The value given here becomes the result of chatSheet in showAssistantPersona. Without a
  // surrounding route the call does nothing.
  const close = (value: AssistantPersona) => context?.route.close(value);
  // Below the dialog width the sheet's bottom stays above the on-screen keyboard.
  const keyboard = viewport.width < dialogMinWidth ? viewport.keyboard : 0;
  // One element used in two places, which is fine in React because it holds no state.
  const divider: ReactNode = <Divider sx={{ my: '10px' }} />;
  // The bottom padding is 20 plus the keyboard height: below the dialog width a keyboard of 300
  // gives 320, and from that width on it stays 20.
  return (
    <Box data-testid="assistant-profile" sx={{ p: '12px 20px 0' }} style={{ paddingBottom: 20 + keyboard }}>
      <SheetHeading title={firstUse ? '先认识一下你' : '和栖禾怎样相处'} line="称呼和偏好随账号同步。后台关怀仅由你自己的24小时智能体执行。" />
      {firstUse ? null : (
        <>
          <ProfileField state={state} field="assistantName" label="助理名称" hint="栖禾" />
          <SheetCaption>助理头像</SheetCaption>
          <Box sx={{ display: 'flex', gap: '10px', flexWrap: 'wrap' }}>
            <AvatarChip label="栖禾形象" brand={false} selected={!state.useBrandAvatar} onSelect={() => state.update({ useBrandAvatar: false })} />
            <AvatarChip label="岚枢标志" brand selected={state.useBrandAvatar} onSelect={() => state.update({ useBrandAvatar: true })} />
          </Box>
        </>
      )}
      <ProfileField state={state} field="name" label="希望栖禾怎么称呼你" hint="主人、名字，或者你喜欢的称呼" />
      <SheetCaption>说话的感觉</SheetCaption>
      {assistantTones.map((tone) => (
        <ChoiceRow key={tone.name} title={tone.label} subtitle={tone.instruction} chosen={state.tone === tone} onChoose={() => state.update({ tone })} />
      ))}
      {divider}
      <SheetCaption>主动关心的程度</SheetCaption>
      {assistantProactivities.map((proactivity) => (
        <ChoiceRow
          key={proactivity.name}
          title={proactivity.label}
          subtitle={proactivity.description}
          chosen={state.proactivity === proactivity}
          onChoose={() => state.update({ proactivity })}
        />
      ))}
      {divider}
      <SwitchRow
        title="使用城市级定位"
        subtitle="打开 App 或查询天气时更新，不上传精确坐标"
        checked={state.location}
        disabled={state.busy}
        onChange={(on) => void state.permission('location', on)}
      />
      <Button size="small" startIcon={<InfoIcon size={18} />} onClick={() => void showAssistantLocationConsent({ routes, storage }, { review: true })} sx={{ ml: '-6px' }}>
        了解城市定位
      </Button>
      {state.location ? (
        <SwitchRow
          title="后台跟随城市"
          subtitle="可选；开启后会常驻定位通知，默认关闭"
          checked={state.backgroundLocation}
          onChange={(on) => state.update({ backgroundLocation: on })}
        />
      ) : null}
      <ProfileField state={state} field="city" label="也可以手动设定天气城市" hint="例如：济南；留空使用已授权定位" />
      <SwitchRow
        title="结合手机日程"
        subtitle="只读未来7天的标题与时间，不读取备注和参与人，不修改日历"
        checked={state.calendar}
        disabled={state.busy}
        onChange={(on) => void state.permission('calendar', on)}
      />
      <ProfileField state={state} field="interests" label="想关注的主题（可选）" hint="用顿号分隔，最多5项" />
      {state.message !== null ? (
        <Typography data-testid="profile-message" sx={{ mt: '6px', fontSize: 13, color: colors.onSurfaceVariant }}>
          {state.message}
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mt: '16px' }}>
        {firstUse ? <Button onClick={() => close(AssistantProfileSheetState.skipped)}>先这样用</Button> : null}
        <Button variant="contained" disableElevation disabled={state.busy} onClick={() => close(state.value())} sx={{ flex: 1, height: 48, borderRadius: '9999px' }}>
          {firstUse ? '就这样开始' : '保存相处方式'}
        </Button>
      </Box>
    </Box>
  );
}

/** `_persona`: stores the persona the sheet closed with; a dismissed sheet changes nothing. */
export async function showAssistantPersona(host: AssistantSheetHost, options: { firstUse?: boolean } = {}): Promise<void> {
  const { assistant, repository } = host;
  // The sheet gets the persona as it is at opening and never writes to the controller itself, so
  // abandoned edits need no undoing. The awaited result is the persona of the save or skip button,
  // or null when the sheet was dismissed.
  const persona = await chatSheet<AssistantPersona>(host.routes, <AssistantProfileSheet persona={assistant.persona} firstUse={options.firstUse ?? false} storage={repository.storage} />);
  // The host may have gone while the sheet was open, so shown is checked after the await; in that
  // case even a saved persona is dropped. Skipping yields a persona and not null, and is therefore
  // stored like a save.
  if (persona !== null && host.shown) assistant.setPersona(persona);
}
