// The full-screen tools page of an application: in schedules mode the scheduled jobs on its
// execution target, in background mode its two execution options and its runs. The list
// follows the repository, so names, switches and runs change under it.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ChatThread } from '../../domain/chat_thread';
import type { SmartApplication } from '../../domain/smart_application';
import { runInBackground } from '../../data/background';
import { useListenable } from '../../platform/use_listenable';
import { RefreshIcon } from '../chat/attachment_icons';
import { ChevronRightIcon } from '../chat/chat_icons';
import { ChatPageFrame } from '../chat/chat_page_frame';
import { useChatColors } from '../chat/chat_skin';
import { DevicesIcon } from '../chat_workspace/chat_workspace_icons';
import { ChatBubbleIcon, ClockIcon, SyncIcon } from './application_icons';
import { ApplicationToolsState, scheduleCard, threadStatus, type ToolsRepository } from './application_tools_state';

export interface ApplicationToolsProps {
  application: SmartApplication;
  repository: ToolsRepository;
  /** True: the scheduled jobs; false: the background runs. */
  schedules: boolean;
  /**
   * The promise should settle once choosing is over, because the page reloads the jobs right after
   * it.
   */
  chooseExecution: () => Promise<void>;
  /**
   * Called with the thread of the tapped run; the page does not wait for it.
   */
  conversation: (thread: ChatThread) => Promise<void>;
}

/**
 * Without onClick the card is a disabled div with no chevron, which is how schedule cards appear;
 * with it, a button, as for runs. Newlines in lines are kept by pre-line, and the text is cut
 * after three displayed lines, so a long schedule can push the last run out of view.
 */
function Card({ icon, title, lines, onClick, testId }: { icon: ReactNode; title: string; lines: string; onClick?: () => void; testId: string }) {
  const colors = useChatColors();
  return (
    <ButtonBase
      component={onClick === undefined ? 'div' : 'button'}
      disabled={onClick === undefined}
      onClick={onClick}
      data-testid={testId}
      sx={{ width: '100%', display: 'flex', alignItems: 'flex-start', gap: '12px', p: '14px', borderRadius: '18px', bgcolor: colors.surfaceContainer, textAlign: 'left', color: colors.onSurface }}
    >
      <Box sx={{ color: colors.primary, display: 'flex', pt: '2px' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 15 }}>
          {title}
        </Typography>
        <Typography
          sx={{ mt: '2px', fontSize: 13, lineHeight: 1.5, color: colors.onSurfaceVariant, whiteSpace: 'pre-line', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {lines}
        </Typography>
      </Box>
      {onClick !== undefined ? (
        <Box sx={{ color: colors.onSurfaceVariant, display: 'flex', alignSelf: 'center' }}>
          <ChevronRightIcon />
        </Box>
      ) : null}
    </ButtonBase>
  );
}

function Centred({ children }: { children: string }) {
  const colors = useChatColors();
  return <Typography sx={{ textAlign: 'center', py: 3, color: colors.onSurfaceVariant }}>{children}</Typography>;
}

/**
 * The label element wraps both texts and the switch, so a tap on the words toggles it too. The
 * switch is controlled: it shows checked as passed in and moves only when a re-render brings the
 * new value.
 */
function OptionSwitch({ label, note, checked, onChange }: { label: string; note: string; checked: boolean; onChange: (value: boolean) => void }) {
  const colors = useChatColors();
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px 14px', borderRadius: '18px', bgcolor: colors.surfaceContainer }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15, color: colors.onSurface }}>{label}</Typography>
        <Typography sx={{ fontSize: 13, color: colors.onSurfaceVariant }}>{note}</Typography>
      </Box>
      <Switch checked={checked} onChange={(event) => onChange(event.target.checked)} />
    </Box>
  );
}

/**
 * What a run's card says below its state: the last turn's answer, or the sent text while the
 * answer is still empty. A turn with text "整理本周纪要" and answer "" gives "整理本周纪要".
 */
function lastTurnText(thread: ChatThread): string {
  const last = thread.turns.at(-1);
  // A thread without turns gives an empty string, so its card ends after the state line.
  if (last === undefined) return '';
  return last.answer !== '' ? last.answer : last.text;
}

/**
 * Holds no subscription of its own. The page listens to both the state and the repository, and its
 * re-render makes this function read the switches, the notification problem and the threads
 * afresh.
 */
function Background({ state, conversation }: { state: ApplicationToolsState; conversation: (thread: ChatThread) => Promise<void> }) {
  const colors = useChatColors();
  const { application, repository } = state;
  const id = application.id;
  // Nothing is stored locally: the value goes to the repository, and the switch follows once the
  // repository's getter returns it on a later render. The option names must match the strings the
  // repository expects.
  const setOption = (option: string, value: boolean) => runInBackground(() => repository.setApplicationExecutionOption(id, option, value));
  // At most _shown threads of this application; more is true when the filter found others beyond
  // them. With 31 runs and a limit of 30 it is true, and showMore raises the limit to 60.
  const { threads, more } = state._background();
  return (
    <>
      <OptionSwitch label="执行时打开对话" note="关闭后直接在后台执行，可随时查看进度" checked={repository.openApplicationExecutionChat(id)} onChange={(value) => setOption('openConversation', value)} />
      <OptionSwitch label="任务完成提醒" note="完成或失败时显示提醒，点击返回对应结果" checked={repository.applicationCompletionAlerts(id)} onChange={(value) => setOption('completionAlerts', value)} />
      {repository.notificationProblem !== null ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '6px' }}>
          <Typography sx={{ flex: 1, fontSize: 13, color: colors.onSurfaceVariant }}>{repository.notificationProblem}</Typography>
          <Button variant="text" onClick={() => runInBackground(() => repository.storage.invokeMethod('enableTaskNotifications'))}>
            开启系统提醒
          </Button>
        </Box>
      ) : null}
      {threads.length === 0 ? <Centred>暂无应用执行记录</Centred> : null}
      {threads.map((thread) => (
        <Card
          key={thread.id}
          testId={`application-run-${thread.id}`}
          icon={thread.busy ? <SyncIcon /> : <ChatBubbleIcon />}
          title={thread.title}
          lines={`${thread.target.name} · ${threadStatus(thread)}\n${lastTurnText(thread)}`}
          onClick={() => runInBackground(() => conversation(thread))}
        />
      ))}
      {more ? (
        <Button variant="text" onClick={() => state.showMore()} sx={{ alignSelf: 'center' }}>
          加载更早记录
        </Button>
      ) : null}
    </>
  );
}

/**
 * The state object holds what was loaded and the repository holds the rest; both are read during
 * render. In schedules mode the jobs load on mount, after a target was chosen and on the refresh
 * button. Background mode loads nothing, since its runs are already among the repository's
 * threads.
 */
export function ApplicationTools({ application, repository, schedules, chooseExecution, conversation }: ApplicationToolsProps) {
  // The initializer runs once per mount, so the loaded jobs and the number of runs shown survive
  // re-renders.
  const [state] = useState(() => new ApplicationToolsState(application, repository));
  // Brings the loading bar, errors, job rows and the longer list after showMore.
  useListenable(state);
  // Brings target names, option values, the notification problem and changes to the threads, none
  // of which pass through the state object.
  useListenable(repository);
  const colors = useChatColors();

  useEffect(() => {
    // Must come before the refresh, which drops its results while the page is not mounted. With no
    // target it can fail before its first await; unmounted at that point, it would write no error
    // and leave the loading bar on.
    state.setMounted(true);
    if (schedules) runInBackground(() => state._refresh());
    // A request still running when the page closes then finishes without writing rows or
    // notifying. A change of schedules also passes through here before the effect runs again.
    return () => state.setMounted(false);
  }, [state, schedules]);

  const choose = async () => {
    await chooseExecution();
    // The page may have been closed while the chooser was open, so mounted is checked after the
    // wait. The reload happens even if the choice stayed the same.
    if (state.mounted) await state._refresh();
  };
  // Read on each render and not kept in state, so the button's name follows the repository. Null,
  // when no target is settled, shows the prompt to choose one.
  const target = repository.applicationTarget(application.id);
  // The handler is null while a load is running, so the button cannot start a second one. Choosing
  // a target still can, and then only the latest refresh writes its result.
  const refresh = { icon: <RefreshIcon />, tooltip: '刷新', onPressed: state._loading ? null : () => runInBackground(() => state._refresh()) };

  return (
    <ChatPageFrame title={schedules ? '定时任务' : '后台执行'} actions={schedules ? [refresh] : []}>
      <Box data-testid="application-tools" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '8px 16px 24px', maxWidth: 720, mx: 'auto' }}>
          <Box sx={{ px: '4px', pb: '4px' }}>
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, color: colors.onSurface }}>
              {application.name}
            </Typography>
            <Typography sx={{ fontSize: 13, color: colors.onSurfaceVariant }}>{schedules ? '查看所选执行端的当前应用任务' : '关闭应用页面后，已提交的任务继续由远端处理'}</Typography>
          </Box>
          {schedules ? (
            <ButtonBase
              data-testid="application-tools-target"
              onClick={() => runInBackground(choose)}
              sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '14px', borderRadius: '18px', border: `1px solid ${colors.outlineVariant}`, color: colors.onSurface, justifyContent: 'flex-start' }}
            >
              <DevicesIcon />
              <Typography sx={{ flex: 1, minWidth: 0, textAlign: 'left', fontWeight: 600 }} noWrap>
                {target?.name ?? '选择执行端'}
              </Typography>
              <ChevronRightIcon />
            </ButtonBase>
          ) : null}
          {state._loading ? <LinearProgress /> : null}
          {state._error !== null ? <Typography sx={{ color: colors.error, fontSize: 14, px: '4px' }}>{state._error}</Typography> : null}
          {schedules && !state._loading && state._error === null && state._jobs.length === 0 ? <Centred>当前应用在此执行端暂无定时任务</Centred> : null}
          {schedules
            ? state._jobs.map((row, index) => {
                // Rows are raw JSON and may lack an id, as tests of this page do, so the index
                // serves as key. That works because a load replaces the whole list and a card
                // keeps no state of its own.
                const card = scheduleCard(row);
                return <Card key={index} testId="application-schedule" icon={<ClockIcon />} title={card.title} lines={card.lines} />;
              })
            : null}
          {schedules ? null : <Background state={state} conversation={conversation} />}
        </Box>
      </Box>
    </ChatPageFrame>
  );
}
