// The sheet "栖禾正在为你跟进" of one agent channel: the 24-hour agent's care jobs for this
// phone, read live while the agent is online, and the messages it pushed, each opening the
// channel's conversation. It is always a bottom sheet, whatever the screen's width.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { MobileAgentChannel } from '../../services/mobile_channel_client';
import { useListenable } from '../../platform/use_listenable';
import { ClockIcon } from '../apps/application_icons';
import { BottomSheetDrawer } from '../chat/chat_bottom_sheet';
import { OutlineIcon, type IconProps } from '../chat/chat_icons';
import { useChatColors } from '../chat/chat_skin';
import type { RouteEntry, RouteStack } from '../navigation/route_stack';
import { SheetCaption, SheetHeading, SheetRow } from './assistant_sheet_parts';
import {
  activityTitle,
  enabledLine,
  messageTimeText,
  offlineLine,
  pausedLine,
  planUnavailableText,
  ProactiveActivityState,
  pushedMessages,
  recentCaption,
  retryLaterLine,
  type ProactiveActivityRepository,
  type PushedMessage,
} from './proactive_activity_state';

/**
 * The sheet keeps this height while the plan area changes from the progress bar to rows, so it
 * does not jump under the finger; longer content scrolls inside.
 */
export const activitySheetHeight = '78dvh';

function PausedIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M10 9v6M14 9v6" />
    </OutlineIcon>
  );
}

/**
 * Draws the three outcomes of the plan read: a progress bar, one explaining row, or the job rows.
 * It is the only component here that listens to the state, so when the read settles and notifies,
 * this part redraws by itself and the message list below is left alone.
 */
function PlanArea({ state }: { state: ProactiveActivityState }) {
  useListenable(state);
  const plan = state.plan;
  if (plan.phase === 'loading') return <LinearProgress aria-label="正在读取跟进计划" sx={{ my: '18px', borderRadius: 2 }} />;
  // Past the loading check, anything but "ready" is "offline" or "failed". Offline is set in the
  // state's constructor, which then starts no read, so it stays for this whole opening even if the
  // agent comes online. Failed means the read threw or its `jobs` was no list.
  if (plan.phase !== 'ready') {
    return <SheetRow testId="proactive-plan-unavailable" title={planUnavailableText} subtitle={plan.phase === 'offline' ? offlineLine : retryLaterLine} />;
  }
  // A ready plan may hold no jobs; the box is then empty and no fallback text appears.
  return (
    <Box data-testid="proactive-plan">
      {plan.jobs.map((job, index) => (
        <SheetRow key={index} testId="proactive-job" icon={job.enabled ? <ClockIcon /> : <PausedIcon />} title={job.title} subtitle={job.state} />
      ))}
    </Box>
  );
}

/**
 * One pushed message as a full-width button. The answer is cut after three lines, with its local
 * time below; the test id carries the turn id.
 */
function MessageRow({ message, onTap }: { message: PushedMessage; onTap: () => void }) {
  const colors = useChatColors();
  return (
    <ButtonBase
      data-testid={`proactive-message-${message.turn.id}`}
      onClick={onTap}
      sx={{ width: '100%', display: 'block', textAlign: 'left', p: '10px 6px', borderRadius: '14px' }}
    >
      <Typography
        sx={{ fontSize: 14, lineHeight: 1.5, color: colors.onSurface, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', wordBreak: 'break-word' }}
      >
        {message.turn.answer}
      </Typography>
      <Typography sx={{ mt: '4px', fontSize: 12, color: colors.onSurfaceVariant }}>{messageTimeText(message.turn.at)}</Typography>
    </ButtonBase>
  );
}

function ActivitySheet({ state, route, onOpen }: { state: ProactiveActivityState; route: RouteEntry<never>; onOpen: () => void }) {
  const { repository, channel } = state;
  // Taken once, when the sheet is built.
  const [messages] = useState(() => pushedMessages(repository.threads, channel));
  // Points the repository at the thread first, so the conversation is already chosen when `onOpen`
  // runs, and closes the sheet last.
  const open = (message: PushedMessage) => {
    repository.openThread(message.thread);
    onOpen();
    route.close();
  };
  // The heading follows the channel's own switch, not the plan: a paused channel still gets its
  // plan read and lists its messages.
  return (
    <Box data-testid="proactive-activity" sx={{ height: activitySheetHeight, overflowY: 'auto', boxSizing: 'border-box', p: '20px 20px calc(20px + env(safe-area-inset-bottom, 0px))' }}>
      <SheetHeading title={activityTitle} line={channel.enabled ? enabledLine : pausedLine} />
      <PlanArea state={state} />
      <Divider sx={{ mt: '12px' }} />
      <SheetCaption>{recentCaption}</SheetCaption>
      {messages.map((message) => (
        <MessageRow key={message.turn.id} message={message} onTap={() => open(message)} />
      ))}
    </Box>
  );
}

/**
 * Shows the follow-up sheet of the channel over the stack's top entry and completes when it has
 * closed; shows nothing when no target is the channel's agent. Plan read failures stay inside it.
 */
export async function showProactiveActivity(routes: RouteStack, repository: ProactiveActivityRepository, channel: MobileAgentChannel, onOpen: () => void): Promise<void> {
  // A channel names its agent by `instanceId`. Without a matching target the function returns
  // before a state exists, so nothing is read and the promise simply resolves.
  const target = repository.targets.find((item) => item.id === channel.instanceId);
  if (target === undefined) return;
  // The read starts before the sheet shows.
  const state = new ProactiveActivityState(repository, channel, target);
  // The push is awaited for as long as the sheet is up. `finally` marks the state closed even if
  // the push throws, and a read that answers afterwards then stops before it changes the plan or
  // notifies.
  try {
    await routes.push<never>(
      (route) => (
        <BottomSheetDrawer look={{ maxWidth: 560, radius: 28, testId: 'proactive-activity-sheet' }}>
          <ActivitySheet state={state} route={route} onOpen={onOpen} />
        </BottomSheetDrawer>
      ),
      { overlay: true },
    );
  } finally {
    state.closed();
  }
}
