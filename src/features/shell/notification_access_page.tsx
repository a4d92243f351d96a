// 通知接入: whether the app holds the phone's notification-access permission, and the way to
// the system settings that grant or withdraw it. The status is read again every time the app
// comes back to the foreground, so a change made in the settings shows at once.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import { ChangeNotifier } from '../../platform/change_notifier';
import { useListenable } from '../../platform/use_listenable';
import type { AndroidNotificationContext } from '../../services/android_notification_context';
import { useChatColors } from '../chat/chat_skin';
import { useAppLifecycle } from '../navigation/lifecycle_scope';
import { RoutePage } from '../navigation/route_page';
import { BellIcon, OpenInNewIcon } from './painted_icons';

/**
 * Shows the permission's status through a state object that the page creates once and attaches
 * while it is mounted. Attaching starts a read and listens to the lifecycle; a return to 'resumed'
 * or a tap on the message row starts another. An answer is written to the fields first and
 * announced afterwards, which redraws the page. Answers that arrive while the state is detached
 * are dropped.
 */
export const statusFailedText = '无法读取通知接入状态，请重试';
export const openFailedText = '请在系统设置中查找「通知使用权」';

export type NotificationAccess = Pick<AndroidNotificationContext, 'status' | 'openAccess'>;

/** `_AndroidNotificationContextPageState`: the last status, the first read, the last failure. */
export class NotificationAccessState extends ChangeNotifier {
  enabled = false;
  /**
   * True only until the first answer, good or bad. Later reads don't set it again, so the list
   * stays visible instead of flashing back to the spinner.
   */
  loading = true;
  message: string | null = null;
  /**
   * Set between attach and detach; the async methods check it after each await, before they touch
   * the fields.
   */
  private _shown = false;

  constructor(
    private readonly _context: NotificationAccess,
    private readonly _lifecycle: AppLifecycle,
  ) {
    super();
  }

  /** The page is shown: observe the lifecycle and read the status. */
  attach(): void {
    // A second attach without a detach would register the listener and read the status twice.
    // After a detach, attaching works again, as when React's strict mode runs the effect twice.
    if (this._shown) return;
    this._shown = true;
    this._lifecycle.addListener(this._lifecycleChanged);
    void this.refresh();
  }

  detach(): void {
    this._shown = false;
    this._lifecycle.removeListener(this._lifecycleChanged);
  }

  /**
   * An arrow property, so that attach and detach pass the same function; a fresh closure in each
   * would leave the listener registered after the page has gone.
   */
  private readonly _lifecycleChanged = () => {
    if (this._lifecycle.state === 'resumed') void this.refresh();
  };

  /** Reads the status; the page keeps its last state until the answer arrives. */
  async refresh(): Promise<void> {
    // Declared outside the try, which covers only the status call: an error thrown by a listener
    // further down isn't reported as a failed read.
    let enabled: boolean;
    try {
      enabled = await this._context.status();
    } catch {
      // On a failure enabled keeps its last value: access read as granted earlier still shows as
      // granted, with the error row below it.
      if (!this._shown) return;
      this.loading = false;
      this.message = statusFailedText;
      this.notifyListeners();
      return;
    }
    if (!this._shown) return;
    this.enabled = enabled;
    // Clears a failure to open the settings as well, so that hint disappears with the next
    // successful read.
    this.message = null;
    this.loading = false;
    this.notifyListeners();
  }

  /**
   * Success changes no field here; a permission granted in the settings shows through the read
   * made on 'resumed'.
   */
  async openAccess(): Promise<void> {
    try {
      await this._context.openAccess();
    } catch {
      if (!this._shown) return;
      this.message = openFailedText;
      this.notifyListeners();
    }
  }
}

export function AndroidNotificationContextPage({ notificationContext }: { notificationContext: NotificationAccess }) {
  const lifecycle = useAppLifecycle();
  const colors = useChatColors();
  // The initializer runs once per mounted page, so re-renders keep the same state and its last
  // status.
  const [state] = useState(() => new NotificationAccessState(notificationContext, lifecycle));
  useListenable(state);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  return (
    <RoutePage title="通知接入">
      {state.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="通知接入" />
        </Box>
      ) : (
        <List sx={{ px: '8px', maxWidth: 640, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
          <Typography sx={{ px: '16px', py: '12px', color: colors.onSurfaceVariant, lineHeight: 1.6 }}>
            开启后，栖禾会把手机上各应用最近 24 小时内收到的可用通知文字交给当前账号的模型分析。普通想法只显示未读角标。你可以随时在系统设置中关闭通知使用权。
          </Typography>
          <ListItemButton data-testid="notification-access-row" onClick={() => void state.openAccess()} sx={{ borderRadius: '16px' }}>
            <ListItemIcon sx={{ color: colors.onSurface }}>
              <BellIcon />
            </ListItemIcon>
            <ListItemText
              primary={state.enabled ? '系统通知使用权已开启' : '开启系统通知使用权'}
              secondary={state.enabled ? '已接入所有应用' : '在系统设置中授权一次即可接入'}
              slotProps={{ primary: { sx: { color: colors.onSurface, fontWeight: 600 } }, secondary: { sx: { color: colors.onSurfaceVariant } } }}
            />
            <Box sx={{ color: colors.onSurfaceVariant, display: 'flex' }}>
              <OpenInNewIcon size={20} />
            </Box>
          </ListItemButton>
          {state.message !== null ? (
            <ListItemButton data-testid="notification-access-message" onClick={() => void state.refresh()} sx={{ borderRadius: '16px' }}>
              <ListItemText primary={state.message} slotProps={{ primary: { sx: { color: colors.error } } }} />
            </ListItemButton>
          ) : null}
        </List>
      )}
    </RoutePage>
  );
}
