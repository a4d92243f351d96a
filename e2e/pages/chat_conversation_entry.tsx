/*
 * Mounts the conversation column in a plain browser page over an in-memory repository, so that a
 * browser test can drive and time it. The module runs once from top to bottom: it installs the
 * browser's native side, builds the thread the query asks for, and creates one state over the
 * repository and the route stack. The thread isn't shown until the test calls `conversationOpen`
 * in the warm case, or the column isn't drawn at all before that call in the cold one. The
 * repository's `send` changes the thread in place and notifies its listeners.
 */
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { mobileTheme } from '../../src/features/appearance/mobile_theme';
import { ChatAttachment } from '../../src/domain/chat_attachment';
import { ChatThread } from '../../src/domain/chat_thread';
import { ChatTurn } from '../../src/domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../../src/domain/execution_target';
import { OutgoingFile } from '../../src/domain/outgoing_file';
import { PlatformFailure } from '../../src/domain/platform_failure';
import { ChatConversation } from '../../src/features/chat_workspace/chat_conversation';
import { ChatWorkspaceState, type ChatWorkspaceRepository } from '../../src/features/chat_workspace/chat_workspace_state';
import { RouteStack, RouteStackView } from '../../src/features/navigation/route_stack';
import { browserPrivateDirectory, installBrowserNativeSide } from '../../src/platform/browser_native_side';
import { ChangeNotifier } from '../../src/platform/change_notifier';
import { storageChannelName } from '../../src/platform/channel_names';
import { systemClock } from '../../src/platform/clock';
import { defaultFileSystem } from '../../src/platform/default_file_system';
import { MethodChannel } from '../../src/platform/method_channel';
import { Moment } from '../../src/platform/moment';
import { useListenable } from '../../src/platform/use_listenable';

// Loaded by e2e/pages/chat_conversation.html: the conversation column over a stand-in of the
// repository that takes messages and queues them. `?view=` picks the thread: "demo" (turns of
// several statuses, draft files, notices), "empty", or "long" with `turns=` turns of mixed
// Markdown for the benchmark and the scrolling test. The thread is drawn by `conversationOpen`.

export interface ConversationWindow {
  /**
   * Set by the module's last statement, so it is undefined rather than false until the thread and
   * the state exist; wait for it before calling `conversationOpen`.
   */
  conversationReady: boolean;
  /** Draws the column and resolves, after the frame that shows its end, with the ms it took. */
  conversationOpen(): Promise<number>;
  conversationState: ChatWorkspaceState;
}

installBrowserNativeSide();
const files = defaultFileSystem();
const params = new URLSearchParams(location.search);
const view = params.get('view') ?? 'demo';
const shared = window as unknown as ConversationWindow;

const cloud = new ExecutionTarget({ id: 'agent-1', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true });
const desktop = new ExecutionTarget({ id: 'pc-1', name: '书房电脑', kind: ExecutionKind.desktop, online: true });

/**
 * Handed to the state through a cast over `unknown`, so the compiler doesn't check it against
 * `ChatWorkspaceRepository`: a member that the state newly relies on must be added here by hand.
 */
class PageRepository extends ChangeNotifier {
  targets = [desktop, cloud];
  threads: ChatThread[] = [];
  sharedDrafts: OutgoingFile[] = [];
  historyCursors = new Map<string, string | null>();
  pendingThread = null;
  closeChatRequested = false;
  connectionBanner: string | null = null;
  lastError: string | null = null;
  readonly clock = systemClock;
  readonly storage = new MethodChannel(storageChannelName);
  readonly fileSystem = files;
  // The hold-to-talk button asks whether speech is on; here it is not.
  readonly client = { request: () => Promise.resolve({ enabled: false }) };
  private serial = 0;

  get availableTargets() {
    return this.targets.filter((target) => target.online);
  }
  targetOnline(id: string) {
    return this.targets.some((target) => target.id === id && target.online);
  }
  save() {
    return Promise.resolve();
  }
  refreshDirectory() {
    return Promise.resolve();
  }
  pickFiles() {
    return Promise.resolve([]);
  }
  attachFiles() {}
  isChannelThread() {
    return false;
  }
  focusChat() {}
  loadAttachments() {
    return Promise.resolve();
  }
  async downloadAttachment(_target: ExecutionTarget, attachment: ChatAttachment) {
    const path = `${browserPrivateDirectory}/attachments-test/${attachment.name}`;
    await files.writeText(path, '%PDF-1.4\n');
    return path;
  }
  /**
   * A busy thread is refused before anything is changed, so the draft and its files survive the
   * rejection. Otherwise the message becomes a queued turn, which this class never moves on to
   * another status.
   */
  send(thread: ChatThread, text: string) {
    if (thread.busy) return Promise.reject(new PlatformFailure('当前仍在回复，请等待完成'));
    const trimmed = text.trim();
    // Text of only spaces falls back to the fixed sentence. The file list is copied, so the turn
    // holds an array of its own.
    thread.turns.push(new ChatTurn({ id: `sent-${++this.serial}`, text: trimmed !== '' ? trimmed : '请查看附件', at: Moment.now(), status: 'queued', inputFiles: [...thread.draftFiles] }));
    thread.draft = '';
    thread.draftFiles = [];
    this.notifyListeners();
    return Promise.resolve();
  }
}

const repository = new PageRepository();
const start = Moment.parse('2026-03-01T08:00:00').epochMs;

/**
 * Four shapes of Markdown, used in turn by index: a list, a plain paragraph, a heading with inline
 * code, and a fenced block. Turn 5 takes 5 % 4 = 1, the paragraph.
 */
const answers = [
  (i: number) => `第 ${i} 项已整理好：\n\n- 会议纪要已归档\n- 待办 **3** 件，已按截止日期排序\n- 周报初稿放在共享文件夹`,
  (i: number) => `好的，第 ${i} 个问题我看过了，结论是可以先按原计划推进，周五前再确认一次预算。`,
  (i: number) => `### 第 ${i} 次检查\n\n磁盘使用率 72%，\`/var/log\` 占用最多。建议清理三十天前的日志，并打开按周轮转。`,
  (i: number) => `脚本如下（第 ${i} 版）：\n\n\`\`\`bash\nfind /var/log -name '*.gz' -mtime +30 -delete\nsystemctl restart rsyslog\ndf -h /\n\`\`\`\n\n运行后把输出发给我。`,
];

/**
 * Builds the same turns for the same count, since the times, the texts and the files all follow
 * from the index. A count of 0 or NaN skips the loop and gives a thread without turns.
 */
function longThread(count: number): ChatThread {
  const turns: ChatTurn[] = [];
  let at = start;
  for (let i = 0; i < count; i += 1) {
    // Gaps alternate between 5 and 35 minutes: turns 0, 1 and 2 fall at 08:05, 08:40 and 08:45. A
    // pair takes 40 minutes, so 1000 turns span almost 14 days.
    at += i % 2 === 0 ? 5 * 60_000 : 35 * 60_000;
    // Attachments land on turns 7, 27, 47 and input files on 11, 41, 71; as the last digits
    // differ, no turn has both.
    turns.push(
      new ChatTurn({
        id: `t${i}`,
        text: `第 ${i} 条：帮我看看今天的安排和待办，顺便整理一下要回复的邮件。`,
        at: Moment.fromEpochMs(at),
        status: 'completed',
        answer: answers[i % answers.length]!(i),
        attachments: i % 20 === 7 ? [new ChatAttachment({ path: `out/report-${i}.pdf`, name: `report-${i}.pdf`, contentType: 'application/pdf', size: 48_213 })] : [],
        inputFiles: i % 30 === 11 ? [outgoing(`in-${i}`, `预算-${i}.xlsx`, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')] : [],
      }),
    );
  }
  return new ChatThread({ id: 'long', target: cloud, agentId: 'main', agentName: 'main', title: '长对话', turns });
}

function outgoing(id: string, name: string, contentType: string): OutgoingFile {
  // Makes a repeatable id of UUID shape: characters outside 0-9 and a-f become 0, and the result
  // is padded to twelve. `in-11` ends in 000000000011, `sheet` in 000000000ee0. Ids that differ
  // only in replaced characters collide.
  const uuid = `00000000-0000-4000-8000-${id.replace(/[^0-9a-f]/g, '0').padStart(12, '0').slice(-12)}`;
  return new OutgoingFile({ id: uuid, path: `${browserPrivateDirectory}/outgoing/${uuid}/${name}`, name, contentType, sha256: '0'.repeat(64), size: 2048 });
}

async function picture(file: OutgoingFile): Promise<void> {
  const canvas = new OffscreenCanvas(84, 84);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#bbdefb';
  context.fillRect(0, 0, 84, 84);
  context.fillStyle = '#1565c0';
  context.fillRect(20, 30, 44, 34);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  await files.writeBytes(file.path, new Uint8Array(await blob.arrayBuffer()));
}

async function demoThread(): Promise<ChatThread> {
  // `fields` is spread last, so a turn can replace the empty text and the `completed` status;
  // `minutes` counts from `start`, which puts `d2` at 08:12.
  const turn = (id: string, minutes: number, fields: Partial<ConstructorParameters<typeof ChatTurn>[0]>) =>
    new ChatTurn({ id, text: '', at: Moment.fromEpochMs(start + minutes * 60_000), status: 'completed', ...fields });
  const photo = outgoing('photo', '白板.png', 'image/png');
  await picture(photo);
  const thread = new ChatThread({
    id: 'demo',
    target: desktop,
    agentId: 'general',
    agentName: '通用智能体',
    title: '周报',
    draftFiles: [photo, outgoing('sheet', '三月预算.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')],
    turns: [
      turn('d1', 0, { text: '帮我把这周的周报整理一下', answer: '整理好了：\n\n1. **产品**：发布 2.3 版\n2. **运营**：活动报名 1,204 人\n3. **下周**：准备季度复盘', attachments: [new ChatAttachment({ path: 'out/weekly.pdf', name: '周报.pdf', contentType: 'application/pdf', size: 182_400 })] }),
      turn('d2', 12, { text: '再发一份给王老师', status: 'failed', error: '邮件服务暂不可用' }),
      turn('d3', 50, { text: '把会议改到周四', status: 'unknown', error: '网络中断，发送状态未知' }),
      turn('d4', 52, { text: '顺便看看明天的天气', status: 'running', answer: '明天多云转晴，' }),
    ],
  });
  thread.draft = '附上白板照片和预算表';
  return thread;
}

/**
 * Any view other than `long` and `empty`, a misspelled one included, gives the demo thread, and
 * only that path sets the connection banner.
 */
async function threadFor(): Promise<ChatThread> {
  if (view === 'long') return longThread(Number(params.get('turns') ?? '1000'));
  if (view === 'empty') return new ChatThread({ id: 'empty', target: cloud, agentId: 'main', agentName: 'main', title: '新对话' });
  repository.connectionBanner = '连接不稳定，正在重新获取执行端状态';
  return demoThread();
}

const stack = new RouteStack();
const root = createRoot(document.getElementById('root')!);
const thread = await threadFor();
// "warm": another conversation is already on screen and the thread is opened from the list,
// as in the running app; "cold": the column's first drawing on the page.
const warm = params.get('open') === 'warm';
const before = new ChatThread({ id: 'before', target: cloud, agentId: 'main', agentName: 'main', title: '早先', turns: longThread(3).turns });
repository.threads = [thread, before];
/**
 * Cold starts on the measured thread itself; warm starts on `before`, so that opening `thread` is
 * a real switch. The same stack goes to the state and to `RouteStackView`.
 */
const state = new ChatWorkspaceState(repository as unknown as ChatWorkspaceRepository, stack, warm ? before : thread, null, () => {});
shared.conversationState = state;

/**
 * Reads the thread from the state at each render, so `state.open` in the warm case changes the
 * column without a second `draw`.
 */
function Column() {
  useListenable(state);
  return state.thread === null ? null : <ChatConversation state={state} thread={state.thread} />;
}

function draw(): void {
  root.render(
    <ThemeProvider theme={mobileTheme('light')}>
      <CssBaseline enableColorScheme />
      <RouteStackView stack={stack}>
        <Box sx={{ height: '100dvh', display: 'flex' }}>
          <Column />
        </Box>
      </RouteStackView>
    </ThemeProvider>,
  );
}

function nextPaint(): Promise<void> {
  // A task queued from a frame's callback runs once that frame is painted.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

shared.conversationOpen = async () => {
  const begun = performance.now();
  if (warm) {
    // Opening from the list: the column switches threads and jumps to the end after the frame.
    state.open(thread);
  } else {
    draw();
    // `root.render` can return before React has put the column on the page, so this checks once a
    // frame until the state has its `messages`, and only then calls `bottom`. If they are never
    // set, the promise never resolves.
    while (state.messages === null) await new Promise((resolve) => requestAnimationFrame(resolve));
    state.bottom();
  }
  await nextPaint();
  return performance.now() - begun;
};

if (warm) {
  // The earlier conversation is drawn and painted before the page reports ready, which keeps the
  // first mount out of the warm timing.
  draw();
  await nextPaint();
}
shared.conversationReady = true;
