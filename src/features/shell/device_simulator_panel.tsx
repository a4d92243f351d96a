// The development panel of the simulated phone ("设备模拟（开发）"): what a real phone's settings
// and other apps would do — calendar access and its events, notification access and notifications
// posted by other apps, and the location provider's SDK stand-in. Loaded only on demand, and only
// in `npm start`.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Moment } from '../../platform/moment';
import { sampleEvents, sampleNotifications, type SimulatedPhone } from '../../platform/simulated_phone';
import { useListenable } from '../../platform/use_listenable';

/**
 * Gives a developer controls that act on one simulated phone and shows what the phone then holds.
 * The phone is the shared state: the switches, the event rows and both forms call its methods, and
 * the panel redraws from it when it notifies. The forms keep just their unsent text and a message
 * in local state. A posted notification may be refused, and the form then explains why from the
 * phone's current access setting.
 */
export const panelTitle = '设备模拟（开发）';

/**
 * Formats a time as month and day, a space, then a two-digit clock: 5 March at 9:07 becomes '3月5日
 * 09:07'. Keep that single space, because the row of an all-day event splits on it and takes the
 * first part to show the date alone.
 */
function timeText(ms: number): string {
  const f = Moment.fromEpochMs(ms).fields();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${f.month}月${f.day}日 ${pad(f.hour)}:${pad(f.minute)}`;
}

/**
 * The title is used twice, as the visible heading and as the label that makes the section a named
 * region for assistive technology and for queries by role.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ py: 1.5 }}>
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 600, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Adds events to the phone, either one typed in here or the ready-made samples. The samples bypass
 * the checks in `add`, as they don't depend on the fields.
 */
function EventForm({ phone }: { phone: SimulatedPhone }) {
  const [title, setTitle] = useState('');
  // Kept as the input's raw text, which is empty until both date and time are filled in; it is
  // parsed only when the user presses add.
  const [start, setStart] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const add = () => {
    const at = Moment.tryParse(start);
    // A title of spaces alone counts as missing, and a start that can't be parsed comes back as
    // null. Either one shows the same message and leaves both fields as typed, so the user can
    // correct them.
    if (title.trim() === '' || at === null) {
      setFailure('请填写日程标题和开始时间');
      return;
    }
    // The end is 3,600,000 ms after the start, which is the one hour the button's label promises:
    // an event starting at 09:30 ends at 10:30.
    phone.addEvent({ title: title.trim(), start: at.epochMs, end: at.epochMs + 3_600_000, allDay: false, location: '' });
    // Only the title is emptied. The start stays, so several events can be entered for the same
    // time without picking it again.
    setTitle('');
    setFailure(null);
  };
  return (
    <Stack spacing={1}>
      <Stack direction="row" spacing={1}>
        <TextField size="small" label="日程标题" value={title} onChange={(e) => setTitle(e.target.value)} sx={{ flex: 1 }} />
        <TextField size="small" type="datetime-local" label="开始" value={start} onChange={(e) => setStart(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} sx={{ flex: 1 }} />
      </Stack>
      {failure !== null ? (
        <Typography role="alert" variant="body2" color="error">
          {failure}
        </Typography>
      ) : null}
      <Stack direction="row" spacing={1}>
        <Button variant="outlined" size="small" onClick={add}>
          添加日程（1 小时）
        </Button>
        <Button size="small" onClick={() => sampleEvents(Date.now()).forEach((event) => phone.addEvent(event))}>
          添加示例日程
        </Button>
      </Stack>
    </Stack>
  );
}

/**
 * Posts a typed or a sample notification as if another app had sent it. The send button stays
 * disabled while the app or the title is blank, so `post` does no checking itself. The fields keep
 * their text after sending, which makes repeating a notification one press.
 */
function NotificationForm({ phone }: { phone: SimulatedPhone }) {
  const [app, setApp] = useState('微信');
  const [title, setTitle] = useState('');
  const [text, setText] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  const post = (notification: { app: string; title: string; text: string }) => {
    // The phone answers whether it kept the notification; this result, not the press itself,
    // decides if a message appears.
    const recorded = phone.post(notification);
    // A recorded notification clears any earlier message. Otherwise the reason is worked out from
    // the access switch: with access on, the message says no account is signed in; with access
    // off, it says that access is missing.
    setNotice(recorded ? null : phone.notificationAccess ? '尚无已登录账号，通知未记录' : '未开启通知使用权，通知未记录');
  };
  return (
    <Stack spacing={1}>
      <Stack direction="row" spacing={1}>
        <TextField size="small" label="应用" value={app} onChange={(e) => setApp(e.target.value)} sx={{ width: 96 }} />
        <TextField size="small" label="通知标题" value={title} onChange={(e) => setTitle(e.target.value)} sx={{ flex: 1 }} />
      </Stack>
      <TextField size="small" label="通知内容" value={text} onChange={(e) => setText(e.target.value)} />
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }} useFlexGap>
        <Button variant="outlined" size="small" disabled={app.trim() === '' || title.trim() === ''} onClick={() => post({ app: app.trim(), title: title.trim(), text })}>
          发送通知
        </Button>
        {sampleNotifications.map((sample) => (
          <Button key={sample.title} size="small" onClick={() => post(sample)}>
            {`${sample.app}：${sample.title}`}
          </Button>
        ))}
      </Stack>
      {notice !== null ? (
        <Typography role="status" variant="body2" color="text.secondary">
          {notice}
        </Typography>
      ) : null}
    </Stack>
  );
}

export function DeviceSimulatorPanel({ phone, open, onClose }: { phone: SimulatedPhone; open: boolean; onClose: () => void }) {
  // The switches take their checked state from the phone, not from local state, so without this
  // subscription a flipped switch would not be redrawn by the phone's change, nor would added or
  // removed events.
  useListenable(phone);
  // Read again on each render. When it is empty, the section below looks at `recordings.bound` to
  // tell two cases apart: no account is bound, or one is bound but has nothing recorded yet.
  const notifications = phone.boundNotifications;
  return (
    <Dialog fullScreen open={open} onClose={onClose} aria-labelledby="device-simulator-title">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 'calc(12px + env(safe-area-inset-top, 0px))', pb: 1 }}>
        <Typography id="device-simulator-title" component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
          {panelTitle}
        </Typography>
        <IconButton aria-label="关闭" onClick={onClose}>
          ✕
        </IconButton>
      </Box>
      <Box sx={{ px: 2, pb: 'calc(24px + env(safe-area-inset-bottom, 0px))', overflowY: 'auto' }}>
        <Typography variant="body2" color="text.secondary">
          浏览器没有日历、通知使用权和定位 SDK，这里代替手机回答；位置仍取自浏览器。
        </Typography>
        <Section title="权限">
          <Stack>
            <FormControlLabel control={<Switch checked={phone.calendarAccess} onChange={(e) => phone.setCalendarAccess(e.target.checked)} />} label="日历权限" />
            <FormControlLabel control={<Switch checked={phone.notificationAccess} onChange={(e) => phone.setNotificationAccess(e.target.checked)} />} label="通知使用权" />
            <FormControlLabel control={<Switch checked={phone.providerSdk} onChange={(e) => phone.setProviderSdk(e.target.checked)} />} label="定位 SDK（打开时重置隐私同意）" />
          </Stack>
        </Section>
        <Divider />
        <Section title="日程">
          {phone.events.length === 0 ? (
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
              还没有日程
            </Typography>
          ) : (
            <Stack component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mb: 1 }}>
              {phone.events.map((event) => (
                <Box component="li" key={event.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontSize: 14 }}>
                      {event.title}
                    </Typography>
                    <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                      {event.allDay ? `${timeText(event.start).split(' ')[0]} 全天` : timeText(event.start)}
                      {event.location !== '' ? ` · ${event.location}` : ''}
                    </Typography>
                  </Box>
                  <Button size="small" color="error" aria-label={`删除日程 ${event.title}`} onClick={() => phone.removeEvent(event.id)}>
                    删除
                  </Button>
                </Box>
              ))}
            </Stack>
          )}
          <EventForm phone={phone} />
        </Section>
        <Divider />
        <Section title="发送通知">
          <NotificationForm phone={phone} />
        </Section>
        <Divider />
        <Section title="当前账号记录的通知">
          {notifications.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              {phone.recordings.bound === null ? '没有绑定的账号' : '还没有记录的通知'}
            </Typography>
          ) : (
            <Stack component="ul" aria-label="记录的通知" sx={{ listStyle: 'none', p: 0, m: 0 }}>
              {notifications.map((notification) => (
                <Box component="li" key={notification.id} sx={{ py: 0.5 }}>
                  <Typography sx={{ fontSize: 14 }}>{`${notification.app} · ${notification.title}`}</Typography>
                  <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`${timeText(notification.at)}  ${notification.text}`}</Typography>
                </Box>
              ))}
            </Stack>
          )}
        </Section>
      </Box>
    </Dialog>
  );
}
