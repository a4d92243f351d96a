// The notification sheet "有进展时，提醒你": whether the phone lets the app's task notifications
// through, and the one button that asks for them or opens the phone's settings. Its two flags
// live while it is shown and start again from the phone's answer on the next opening.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { MethodChannel } from '../../platform/method_channel';
import { chatSheet } from '../chat/chat_sheet';
import { useChatColors } from '../chat/chat_skin';
import { BellIcon } from '../shell/painted_icons';
import type { AssistantSheetHost } from './assistant_sheet_host';
import { BellRingingIcon } from './assistant_sheet_icons';
import { SheetBody, SheetHeading } from './assistant_sheet_parts';

export const notificationTitle = '有进展时，提醒你';
export const notificationsOnText = '系统通知已开启';
export const notificationsOffText = '需要系统允许通知';
export const openSettingsLabel = '打开系统通知设置';
export const allowLabel = '允许栖禾提醒我';

/** Only a literal true counts; a failing or missing method means not allowed. */
export async function taskNotificationsEnabled(storage: MethodChannel): Promise<boolean> {
  try {
    return (await storage.invokeMethod('taskNotificationsEnabled')) === true;
  } catch {
    return false;
  }
}

function NotificationSheet({ host, startEnabled }: { host: AssistantSheetHost; startEnabled: boolean }) {
  const colors = useChatColors();
  const storage = host.repository.storage;
  const [enabled, setEnabled] = useState(startEnabled);
  const [requested, setRequested] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const press = () =>
    void host._guard(async () => {
      if (enabled || requested) {
        await storage.invokeMethod('openNotificationSettings');
        return;
      }
      setRequested(true);
      await storage.invokeMethod('enableTaskNotifications');
      // The phone's answer, not the request, decides the title: a refusal must not read as on.
      const now = mounted.current ? await taskNotificationsEnabled(storage) : false;
      if (mounted.current) setEnabled(now);
    });

  return (
    <SheetBody testId="assistant-notifications">
      <SheetHeading title={notificationTitle} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '10px', p: '22px 18px', borderRadius: '22px', bgcolor: colors.surfaceContainerHigh }}>
        <Box sx={{ color: enabled ? colors.primary : colors.onSurfaceVariant }} data-testid={enabled ? 'bell-ringing' : 'bell'}>
          {enabled ? <BellRingingIcon size={48} /> : <BellIcon size={48} />}
        </Box>
        <Typography component="h3" sx={{ fontSize: 17, fontWeight: 600, color: colors.onSurface }}>
          {enabled ? notificationsOnText : notificationsOffText}
        </Typography>
        <Typography sx={{ fontSize: 13, lineHeight: 1.6, color: colors.onSurfaceVariant }}>
          手机关闭后，24小时智能体仍会跟进。允许通知后，栖禾才能把需要你关注的消息送到通知栏。
        </Typography>
      </Box>
      <Typography sx={{ mt: '14px', fontSize: 12, lineHeight: 1.6, color: colors.onSurfaceVariant }}>
        锁屏默认隐藏消息正文。声音、振动和免打扰由系统控制；主动提醒与已有计划可在“我的”中管理。
      </Typography>
      <Button variant="contained" fullWidth disableElevation onClick={press} sx={{ mt: '18px', height: 48, borderRadius: '9999px', fontSize: 15 }}>
        {enabled || requested ? openSettingsLabel : allowLabel}
      </Button>
    </SheetBody>
  );
}

/** `_notifications`: completes when the sheet has closed. */
export async function showAssistantNotifications(host: AssistantSheetHost): Promise<void> {
  const enabled = await taskNotificationsEnabled(host.repository.storage);
  if (!host.shown) return;
  await chatSheet<void>(host.routes, <NotificationSheet host={host} startEnabled={enabled} />);
}
