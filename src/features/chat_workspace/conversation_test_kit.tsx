// The conversation column's test set-up: the workspace's repository stand-in with a send that
// takes and refuses messages as the repository does, pickable files, a clock the test moves,
// and a mounted column on a fresh workspace state.
import { act, fireEvent, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { mobileTheme } from '../appearance/mobile_theme';
import { TestClock } from '../../data/repository_test_kit';
import { busyText, filesOnlyText, offlineText, type SendOptions } from '../../data/repository_send';
import { draftLimitText, maxDraftFiles } from '../../data/repository_uploads';
import type { ChatThread } from '../../domain/chat_thread';
import { ChatTurn } from '../../domain/chat_turn';
import { OutgoingFile } from '../../domain/outgoing_file';
import { PlatformFailure } from '../../domain/platform_failure';
import { Moment } from '../../platform/moment';
import { RouteStack, RouteStackView } from '../navigation/route_stack';
import { ChatConversation } from './chat_conversation';
import { ChatWorkspaceState } from './chat_workspace_state';
import { FakeWorkspaceRepository } from './chat_workspace_test_kit';

export interface SendCall {
  thread: ChatThread;
  text: string;
  options: SendOptions;
}

export function draftFile(id: string, name = `${id}.pdf`, contentType = 'application/pdf'): OutgoingFile {
  return new OutgoingFile({ id, path: `/private/outgoing/${id}/${name}`, name, contentType, sha256: '0'.repeat(64), size: 10 });
}

export class ConversationRepository extends FakeWorkspaceRepository {
  override readonly clock = new TestClock();
  readonly sends: SendCall[] = [];
  readonly refreshes: unknown[] = [];
  /** The next send is refused with this before anything changes. */
  refusal: Error | null = null;
  /** What the next pick answers: files, or a failure. */
  picked: OutgoingFile[] | Error = [];
  private nextTurn = 1;

  override refreshDirectory(options: unknown = {}): Promise<void> {
    this.refreshes.push(options);
    return Promise.resolve();
  }

  override pickFiles(): Promise<OutgoingFile[]> {
    const picked = this.picked;
    return picked instanceof Error ? Promise.reject(picked) : Promise.resolve(picked);
  }

  override attachFiles(thread: ChatThread, files: readonly OutgoingFile[]): void {
    const merged = [...thread.draftFiles, ...files.filter((file) => !thread.draftFiles.some((held) => held.id === file.id))];
    if (merged.length > maxDraftFiles) throw new PlatformFailure(draftLimitText);
    thread.draftFiles = merged;
    this.notifyListeners();
  }

  /** Takes or refuses a message as the repository does; a taken one is "queued" at once. */
  override send(thread: ChatThread, text: string, options: SendOptions = {}): Promise<void> {
    this.sends.push({ thread, text, options });
    const refusal = this.refusal;
    this.refusal = null;
    if (refusal !== null) return Promise.reject(refusal);
    if (!this.targetOnline(thread.target.id)) return Promise.reject(new PlatformFailure(offlineText));
    if (options.retry !== undefined) {
      options.retry.status = 'sending';
      this.notifyListeners();
      return Promise.resolve();
    }
    if (thread.busy) return Promise.reject(new PlatformFailure(busyText));
    const files = [...(options.files ?? thread.draftFiles)];
    const trimmed = text.trim();
    const turn = new ChatTurn({
      id: `sent-${this.nextTurn++}`,
      text: trimmed !== '' ? trimmed : files.length > 0 ? filesOnlyText : '',
      at: Moment.fromEpochMs(this.clock.now()),
      status: 'queued',
      inputFiles: files,
    });
    thread.turns.push(turn);
    thread.draft = '';
    if (options.files === undefined) thread.draftFiles = [];
    this.notifyListeners();
    return Promise.resolve();
  }
}

/** Mounts the column of `thread` on a new workspace state, as the workspace does for the open thread. */
export function mountConversation(repository: ConversationRepository, thread: ChatThread, applicationId: string | null = null) {
  const stack = new RouteStack();
  const back = { calls: 0 };
  const state = new ChatWorkspaceState(repository, stack, thread, applicationId, () => (back.calls += 1));
  const view = render(
    <ThemeProvider theme={mobileTheme('light')}>
      <RouteStackView stack={stack}>
        <ChatConversation state={state} thread={thread} />
      </RouteStackView>
    </ThemeProvider>,
  );
  return { state, stack, back, view };
}

/** Clicks and lets the work the click started settle. */
export async function press(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
    await Promise.resolve();
  });
}
