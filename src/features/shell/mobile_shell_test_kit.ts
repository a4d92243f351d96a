// A repository stand-in for the shell's tests: the chat workspace's stand-in with the fields
// the shell reads, and the one-line requests behaving as the repository's do.
import type { PendingTask } from '../../data/remote_mobile_repository';
import type { PendingConfirmation } from '../../data/repository_accessors';
import { ApplicationTaskNotice } from '../../domain/application_task_notice';
import type { ChatThread } from '../../domain/chat_thread';
import type { ChatTurn } from '../../domain/chat_turn';
import type { ExecutionTarget } from '../../domain/execution_target';
import type { JsonObject } from '../../domain/json_read';
import type { RemoteRun } from '../../domain/remote_run';
import { SmartApplication } from '../../domain/smart_application';
import { AppLifecycle } from '../../platform/app_lifecycle';
import { ManualLifecycleSource } from '../../platform/app_lifecycle_test_kit';
import { ValueNotifier } from '../../platform/change_notifier';
import type { MobileAgentChannel } from '../../services/mobile_channel_client';
import { FakeWorkspaceRepository } from '../chat_workspace/chat_workspace_test_kit';
import type { ShellRepository } from './mobile_shell_state';

/**
 * Keeps in memory what the shell reads and records what it asks for, so a test can set plain
 * fields and check the effects. Sync, switch and read requests append a line to one shared log and
 * resolve at once. Opening a thread or a task and closing a chat leave their request in a field
 * first and notify the listeners afterwards. Assigning a field directly notifies nobody, so a test
 * that changes one after rendering has to call notifyListeners itself.
 */
export class FakeShellRepository extends FakeWorkspaceRepository implements ShellRepository {
  applications: SmartApplication[] = [];
  taskNotices: ApplicationTaskNotice[] = [];
  pendingNewsDigest = false;
  pendingTask: PendingTask | null = null;
  pendingActivitySource: string | null = null;
  chatFocused = false;
  readonly reminderBadge = new ValueNotifier(0);
  readonly ideaBadge = new ValueNotifier(0);
  closeChats = 0;
  runs: RemoteRun[] = [];
  pendingConfirmations: PendingConfirmation[] = [];
  /** Application id to the target its toolbar names. */
  readonly chosenTargets = new Map<string, ExecutionTarget>();
  channels: MobileAgentChannel[] = [];
  channelError: string | null = null;
  pushService: { enabled: boolean } | null = null;
  /** The channel syncs, switches and agent reads asked for, in order. */
  readonly channelCalls: string[] = [];

  /**
   * Only `force: true` logs 'sync forced'; a missing or false flag logs 'sync'. channelError is
   * left as it was.
   */
  syncMobileChannels(options: { force?: boolean } = {}): Promise<void> {
    this.channelCalls.push(options.force === true ? 'sync forced' : 'sync');
    return Promise.resolve();
  }

  /**
   * Logs the wish but leaves the channel alone: switching channel a off adds 'enable a false',
   * while its enabled field keeps the old value.
   */
  setChannelEnabled(channel: MobileAgentChannel, enabled: boolean): Promise<void> {
    this.channelCalls.push(`enable ${channel.id} ${String(enabled)}`);
    return Promise.resolve();
  }

  readAction(target: ExecutionTarget, action: string, payload: JsonObject): Promise<JsonObject> {
    this.channelCalls.push(`read ${target.id} ${action} ${JSON.stringify(payload)}`);
    return Promise.resolve({ jobs: [] });
  }

  get canExecute(): boolean {
    return this.targets.some((target) => target.online);
  }

  /**
   * A target chosen for this application wins; without one the inherited soleExecutor decides,
   * which may be null.
   */
  applicationTarget(applicationId: string): ExecutionTarget | null {
    return this.chosenTargets.get(applicationId) ?? this.soleExecutor;
  }

  /**
   * Counts active turns, not threads: two threads of the application with 2 and 1 active turns
   * give 3, and no matching thread gives 0.
   */
  applicationRunningCount(applicationId: string): number {
    return this.threads.filter((thread) => thread.applicationId === applicationId).reduce((count, thread) => count + thread.turns.filter((turn) => turn.active).length, 0);
  }

  openTaskDetails(thread: ChatThread, turn: ChatTurn): void {
    this.pendingTask = { threadId: thread.id, turnId: turn.id, showDetails: true };
    this.notifyListeners();
  }

  constructor() {
    super();
    this.client.displayName = '演示用户';
  }

  openThread(thread: ChatThread): void {
    this.pendingThread = thread;
    this.notifyListeners();
  }

  /**
   * The counter shows repeated requests, which the flag can't while it is still true from the last
   * one.
   */
  closeChat(): void {
    this.closeChats += 1;
    this.closeChatRequested = true;
    this.chatFocused = false;
    this.notifyListeners();
  }

  /**
   * Set before the base call, so whatever that call triggers already reads the new focus.
   */
  override focusChat(value: boolean): void {
    this.chatFocused = value;
    super.focusChat(value);
  }
}

/**
 * The description is built from the name: id 'a' alone gives '应用 a' and '应用 a的说明'.
 */
export function applicationOf(id: string, name = `应用 ${id}`): SmartApplication {
  return new SmartApplication({ id, name, description: `${name}的说明`, slug: id });
}

export function noticeOf(applicationId: string, threadId: string, title = `任务 ${threadId}`, completed = true): ApplicationTaskNotice {
  return new ApplicationTaskNotice({ applicationId, threadId, title, completed, detail: completed ? '任务已完成，回到应用查看结果并确认。' : '任务未完成，可查看执行记录。' });
}

/** A lifecycle the test moves between the foreground and the background. */
export function manualLifecycle(options: { hidden?: boolean } = {}): { source: ManualLifecycleSource; lifecycle: AppLifecycle } {
  // The lifecycle is built on the same source that is returned, so driving the source moves the
  // lifecycle.
  const source = new ManualLifecycleSource(options);
  return { source, lifecycle: new AppLifecycle(source) };
}
