// A repository stand-in for the chat workspace's tests: plain lists the test fills, threads
// made as the repository makes them, and operations a test can hold open, then settle or fail.
import type { TargetAgent } from '../../data/agent_selection';
import type { SendOptions } from '../../data/repository_send';
import { ChatThread, type ChatThreadFields } from '../../domain/chat_thread';
import { ChatTurn, type ChatTurnFields } from '../../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import { OutgoingFile } from '../../domain/outgoing_file';
import { ChangeNotifier } from '../../platform/change_notifier';
import { storageChannelName } from '../../platform/channel_names';
import { systemClock, type Clock } from '../../platform/clock';
import { InMemoryNativeSide } from '../../platform/in_memory_native_side';
import { Moment } from '../../platform/moment';
import { NodeFileSystem } from '../../platform/node_file_system';
import { MapVault } from '../../services/map_vault';
import { PlatformClient } from '../../services/platform_client';
import type { ChatWorkspaceRepository, ChatWorkspaceState } from './chat_workspace_state';

export const desktop = new ExecutionTarget({ id: 'pc-1', name: '书房电脑', kind: ExecutionKind.desktop, online: true });
export const laptop = new ExecutionTarget({ id: 'pc-2', name: '办公室电脑', kind: ExecutionKind.desktop, online: true });
export const cloud = new ExecutionTarget({ id: 'agent-1', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true });

export function offline(target: ExecutionTarget): ExecutionTarget {
  // Builds a copy with the same id, so lookups by id still match while the shared constant stays
  // online for other tests.
  return new ExecutionTarget({ ...target, online: false });
}

export function turnOf(fields: Partial<ChatTurnFields> = {}): ChatTurn {
  // The id follows the text: text "a" gives "turn-a", and no text gives "turn-x". Two default
  // turns therefore share an id; pass a text or an id where they must differ. The fields are
  // spread last, so they override every default.
  return new ChatTurn({ id: `turn-${fields.text ?? 'x'}`, text: '帮我看看', at: Moment.tryParse('2026-03-01T08:00:00Z')!, status: 'completed', ...fields });
}

export function threadOf(id: string, fields: Partial<ChatThreadFields> = {}): ChatThread {
  // Calls turnOf anew for each thread, so changing the default turn of one thread leaves the
  // others alone.
  return new ChatThread({ id, target: desktop, agentId: 'general', agentName: '通用智能体', title: `对话 ${id}`, turns: [turnOf()], ...fields });
}

export function sharedFile(id: string): OutgoingFile {
  // The id goes into both the path and the name: "s1" is named "s1.txt". Files with different ids
  // count as different in attachFiles.
  return new OutgoingFile({ id, path: `/private/outgoing/${id}/a.txt`, name: `${id}.txt`, contentType: 'text/plain', sha256: '0'.repeat(64), size: 10 });
}

/**
 * The operations that go through answer, and so the ones a test can hold open; the others, such as
 * save and send, return their promise directly.
 */
type Operation = 'executionAgent' | 'agents' | 'loadDetails' | 'qiheChannel' | 'chooseApplicationTarget' | 'loadAttachments';

/**
 * One waiting call. Settle takes no value because the result is worked out only at that moment.
 */
interface Held {
  settle(): void;
  reject(error: unknown): void;
}

/**
 * Operations run through answer, which logs the call and then either completes it or parks it
 * until the test calls settle or reject. State changes notify listeners where the view has to
 * rebuild, as in createThread and attachFiles. A test that assigns the plain fields directly has
 * to notify by itself.
 */
export class FakeWorkspaceRepository extends ChangeNotifier implements ChatWorkspaceRepository {
  /**
   * Both are online, so soleExecutor is null until a test leaves exactly one target online.
   */
  targets: ExecutionTarget[] = [desktop, cloud];
  threads: ChatThread[] = [];
  sharedDrafts: OutgoingFile[] = [];
  pendingThread: ChatThread | null = null;
  closeChatRequested = false;
  connectionBanner: string | null = null;
  lastError: string | null = null;
  historyCursors = new Map<string, string | null>();
  /**
   * The state tests schedule on this clock and move it with Vitest's fake timers.
   */
  readonly clock: Clock = systemClock;
  readonly client = new PlatformClient(new MapVault(), { baseUri: 'http://127.0.0.1:9' });
  readonly native = new InMemoryNativeSide();
  readonly storage = this.native.channel(storageChannelName);
  readonly fileSystem = new NodeFileSystem();

  /** Agents by target id; the first one runs requests. */
  agentLists = new Map<string, TargetAgent[]>();
  /** Ids of threads that mirror a 24-hour agent's channel. */
  channelIds = new Set<string>();
  /** What `qiheChannel` answers. */
  channel: ChatThread | Error | null = null;
  /**
   * Operation names in call order, including calls still held.
   */
  readonly calls: string[] = [];
  readonly created: ChatThread[] = [];
  readonly focus: boolean[] = [];
  saves = 0;
  private readonly holding = new Set<Operation>();
  private readonly held = new Map<Operation, Held[]>();

  /** Calls of `operation` wait until `settle` or `reject`. */
  hold(operation: Operation): void {
    // Stays in force for all later calls of the operation; settling one call does not lift it.
    this.holding.add(operation);
  }

  settle(operation: Operation): void {
    // Releases the oldest waiting call. With none waiting it does nothing, so the call must have
    // been made before settle.
    this.held.get(operation)?.shift()?.settle();
  }

  reject(operation: Operation, error: unknown): void {
    // Fails the oldest waiting call without running its value function, so a rejected loadDetails
    // leaves the thread's turns unchanged.
    this.held.get(operation)?.shift()?.reject(error);
  }

  private answer<T>(operation: Operation, value: () => T): Promise<T> {
    this.calls.push(operation);
    // Running value inside then turns a throw into a rejected promise, so the caller never sees a
    // synchronous exception.
    if (!this.holding.has(operation)) return Promise.resolve().then(value);
    return new Promise<T>((resolve, reject) => {
      const list = this.held.get(operation) ?? [];
      // The value is computed on settle, not on the call, so agent lists changed in between show
      // up in the answer.
      list.push({ settle: () => resolve(value()), reject });
      this.held.set(operation, list);
    });
  }

  get availableTargets(): ExecutionTarget[] {
    return this.targets.filter((target) => target.online);
  }

  get soleExecutor(): ExecutionTarget | null {
    const online = this.availableTargets;
    // Zero online targets give null just as two do.
    return online.length === 1 ? online[0]! : null;
  }

  targetOnline(id: string): boolean {
    return this.targets.some((target) => target.id === id && target.online);
  }

  focusChat(value: boolean): void {
    this.focus.push(value);
    this.notifyListeners();
  }

  save(): Promise<void> {
    this.saves += 1;
    return Promise.resolve();
  }

  refreshDirectory(): Promise<void> {
    return Promise.resolve();
  }

  chooseApplicationTarget(): Promise<void> {
    return this.answer('chooseApplicationTarget', () => undefined);
  }

  agents(target: ExecutionTarget): Promise<TargetAgent[]> {
    return this.answer('agents', () => this.agentsOf(target));
  }

  executionAgent(target: ExecutionTarget): Promise<TargetAgent> {
    return this.answer('executionAgent', () => this.agentsOf(target)[0]!);
  }

  private agentsOf(target: ExecutionTarget): TargetAgent[] {
    // The fallback applies only when no list was set: "pc-1" gets the id "general", "agent-1" gets
    // "main". An empty list is kept as it is, so executionAgent needs a list with at least one
    // agent.
    return this.agentLists.get(target.id) ?? [{ id: target.kind === ExecutionKind.desktop ? 'general' : 'main', name: '通用智能体' }];
  }

  createThread(target: ExecutionTarget, agentId: string, agentName: string, options: { applicationId?: string | null } = {}): ChatThread {
    // Numbers threads by how many were created: "new-1", then "new-2". The thread goes to the
    // front of threads but to the end of created.
    const thread = new ChatThread({ id: `new-${this.created.length + 1}`, target, agentId, agentName, applicationId: options.applicationId ?? null });
    this.created.push(thread);
    this.threads.unshift(thread);
    this.notifyListeners();
    return thread;
  }

  qiheChannel(): Promise<ChatThread> {
    return this.answer('qiheChannel', () => {
      // An Error set as the channel becomes the rejection, which lets a test choose the exact
      // failure.
      if (this.channel instanceof Error) throw this.channel;
      if (this.channel === null) throw new Error('no channel');
      return this.channel;
    });
  }

  isChannelThread(thread: ChatThread): boolean {
    return this.channelIds.has(thread.id);
  }

  loadDetails(thread: ChatThread): Promise<void> {
    return this.answer('loadDetails', () => {
      // Changes the given thread object in place, so a view already holding it sees the full turns
      // after the notification.
      thread.turns = [turnOf({ text: '完整记录' })];
      this.notifyListeners();
    });
  }

  loadAttachments(): Promise<void> {
    return this.answer('loadAttachments', () => undefined);
  }

  loadHistory(): Promise<void> {
    return Promise.resolve();
  }

  pickFiles(): Promise<OutgoingFile[]> {
    return Promise.resolve([]);
  }

  attachFiles(thread: ChatThread, files: readonly OutgoingFile[]): void {
    // Checks against the growing list, so repeats within one batch are dropped too: holding a and
    // attaching a, b, b leaves a, b.
    for (const file of files) if (!thread.draftFiles.some((held) => held.id === file.id)) thread.draftFiles.push(file);
    this.notifyListeners();
  }

  send(_thread: ChatThread, _text: string, _options?: SendOptions): Promise<void> {
    return Promise.resolve();
  }

  downloadAttachment(): Promise<string> {
    // Never completes, so a download started by a test stays pending.
    return new Promise(() => {});
  }
}

/**
 * Stands in for the conversation column, which has tests of its own: it shows which thread is
 * open with the workspace's flags, and offers the column's entries into the workspace.
 */
export function FakeConversation({ state, thread }: { state: ChatWorkspaceState; thread: ChatThread }) {
  return (
    <div data-testid="conversation" data-thread={thread.id}>
      <span data-testid="conversation-error">{state.error ?? ''}</span>
      <span data-testid="conversation-loading">{state.loading ? 'loading' : ''}</span>
      <button type="button" onClick={() => void state.activity(thread)}>
        活动记录
      </button>
      <button type="button" onClick={() => void state.switchAgent(thread.target)}>
        切换智能体
      </button>
    </div>
  );
}
