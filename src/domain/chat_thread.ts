import { ChatTurn } from './chat_turn';
import { ExecutionTarget } from './execution_target';
import {
  childPath,
  literallyTrue,
  optionalList,
  optionalText,
  readObject,
  requiredList,
  requiredText,
  valueAt,
  type JsonObject,
} from './json_read';
import { OutgoingFile } from './outgoing_file';

export interface ChatThreadFields {
  readonly id: string;
  readonly target: ExecutionTarget;
  readonly agentId: string;
  readonly agentName: string;
  readonly title?: string;
  readonly remoteSessionId?: string | null;
  readonly applicationId?: string | null;
  readonly summaryOnly?: boolean;
  readonly primary?: boolean;
  readonly draftFiles?: OutgoingFile[];
  readonly turns?: ChatTurn[];
}

/** One conversation with one agent on one target; the repository changes it in place. */
export class ChatThread {
  /** The conversation id on the target. */
  readonly id: string;
  /** As it was when the thread was made or read; its `online` is not kept current. */
  readonly target: ExecutionTarget;
  readonly agentId: string;
  readonly agentName: string;
  title: string;
  /** Session key on the target of a thread rebuilt from history. */
  remoteSessionId: string | null;
  /** The installed application (instance id) the thread serves. */
  applicationId: string | null;
  summaryOnly: boolean;
  /** The thread that receives a 24-hour agent's channel messages. */
  primary: boolean;
  /** Unsent composer text. */
  draft = '';
  draftFiles: OutgoingFile[];
  /** Oldest first. */
  turns: ChatTurn[];

  constructor(fields: ChatThreadFields) {
    this.id = fields.id;
    this.target = fields.target;
    this.agentId = fields.agentId;
    this.agentName = fields.agentName;
    this.title = fields.title ?? '新对话';
    this.remoteSessionId = fields.remoteSessionId ?? null;
    this.applicationId = fields.applicationId ?? null;
    this.summaryOnly = fields.summaryOnly ?? false;
    this.primary = fields.primary ?? false;
    this.draftFiles = fields.draftFiles ?? [];
    this.turns = fields.turns ?? [];
  }

  /** Some turn still waits for its target. */
  get busy(): boolean {
    return this.turns.some((turn) => turn.active);
  }

  /** The last turn that has a job or is active. */
  get newestTaskTurn(): ChatTurn | null {
    for (let index = this.turns.length - 1; index >= 0; index -= 1) {
      const turn = this.turns[index] as ChatTurn;
      if (turn.jobId !== null || turn.active) return turn;
    }
    return null;
  }

  static fromJson(this: void, value: unknown, path = ''): ChatThread {
    const map = readObject(value, path);
    const thread = new ChatThread({
      id: requiredText(map, 'id', path),
      target: ExecutionTarget.fromJson(valueAt(map, 'target'), childPath(path, 'target')),
      agentId: requiredText(map, 'agentId', path),
      agentName: requiredText(map, 'agentName', path),
      title: requiredText(map, 'title', path),
      remoteSessionId: optionalText(map, 'remoteSessionId', path),
      applicationId: optionalText(map, 'applicationId', path),
      summaryOnly: literallyTrue(map, 'summaryOnly'),
      primary: literallyTrue(map, 'primary'),
      draftFiles: optionalList(map, 'draftFiles', path, OutgoingFile.fromJson),
      turns: requiredList(map, 'turns', path, ChatTurn.fromJson),
    });
    thread.draft = optionalText(map, 'draft', path) ?? '';
    return thread;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      draftFiles: this.draftFiles.map((file) => file.toJson()),
      target: this.target.toJson(),
      agentId: this.agentId,
      agentName: this.agentName,
      title: this.title,
      remoteSessionId: this.remoteSessionId,
      applicationId: this.applicationId,
      summaryOnly: this.summaryOnly,
      primary: this.primary,
      draft: this.draft,
      turns: this.turns.map((turn) => turn.toJson()),
    };
  }
}
