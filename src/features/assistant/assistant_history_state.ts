// The state of the sheet "任务对话" while it is shown: the search text, the archived filter, how
// many rows show, and the conversations whose stored content matched the newest search. The
// rows follow the controller's list at every read, so a title written or a conversation
// archived shows at the next rebuild.
import type { AssistantController } from '../../assistant/assistant_controller';
import type { AssistantConversation } from '../../domain/assistant_conversation';
import { conversationOrder } from '../../domain/assistant_conversation_order';
import { ChangeNotifier } from '../../platform/change_notifier';

export const conversationPageStep = 40;
export const untitledConversationText = '新对话';

export type ConversationSource = Pick<AssistantController, 'conversations' | 'isMainConversation' | 'searchTopics'>;

/** A row's title: the model's title, else "新对话" (a default name is not a title). */
export function conversationRowTitle(conversation: AssistantConversation): string {
  return conversation.titleGenerated ? conversation.title : untitledConversationText;
}

/** "<month>月<day>日" of the last change, in local time. */
export function conversationRowDate(conversation: AssistantConversation): string {
  const { month, day } = conversation.updatedAt.toLocal().fields();
  return `${month}月${day}日`;
}

export class TaskConversationsState extends ChangeNotifier {
  query = '';
  archived = false;
  limit = conversationPageStep;
  matched: ReadonlySet<string> = new Set();
  generation = 0;

  constructor(
    private readonly _source: ConversationSource,
    /** The sheet is still shown; a search that ends after it closed changes nothing. */
    private readonly _shown: () => boolean,
  ) {
    super();
  }

  /** Every conversation that passes the filter and the search, in the conversation order. */
  get kept(): AssistantConversation[] {
    const query = this.query.toLowerCase();
    return this._source.conversations
      .filter(
        (conversation) =>
          !this._source.isMainConversation(conversation) &&
          conversation.archived === this.archived &&
          (query === '' || conversation.title.toLowerCase().includes(query) || this.matched.has(conversation.id)),
      )
      .sort(conversationOrder);
  }

  /** The rows the list shows, and whether the row "加载更多任务对话" follows them. */
  get page(): { rows: AssistantConversation[]; more: boolean } {
    const kept = this.kept;
    return { rows: kept.slice(0, this.limit), more: kept.length > this.limit };
  }

  setArchived(value: boolean): void {
    this.archived = value;
    this.limit = conversationPageStep;
    this._changed();
  }

  loadMore(): void {
    this.limit += conversationPageStep;
    this._changed();
  }

  /**
   * The field's text changed: the title test applies at once, the stored content when its
   * search answers, and only the newest keystroke's answer is kept. A failed search keeps what
   * was matched before.
   */
  async search(text: string): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this.query = text;
    this.limit = conversationPageStep;
    this._changed();
    let matched: ReadonlySet<string>;
    if (text === '') {
      matched = new Set();
    } else {
      try {
        matched = await this._source.searchTopics(text);
      } catch {
        return;
      }
    }
    if (!this._shown() || generation !== this.generation) return;
    this.matched = matched;
    this._changed();
  }

  private _changed(): void {
    if (this._shown()) this.notifyListeners();
  }
}
