// The mailbox between the shell and an application's page: the page binds its four actions
// here, and the shell's toolbar and menu call them without holding the page. One per
// application id, kept by the shell for as long as it lives, so it outlives its pages.
import { ChangeNotifier } from '../../platform/change_notifier';

export type HostAction = () => Promise<void>;

/** Sends no notifications: nothing is drawn from it. */
export class ApplicationHostController extends ChangeNotifier {
  page: object | null = null;
  openConversation: HostAction | null = null;
  chooseExecution: HostAction | null = null;
  schedules: HostAction | null = null;
  background: HostAction | null = null;

  /** Stores the page and its actions, replacing any earlier binding. */
  bind(page: object, background: HostAction, openConversation: HostAction, chooseExecution: HostAction, schedules: HostAction): void {
    this.page = page;
    this.background = background;
    this.openConversation = openConversation;
    this.chooseExecution = chooseExecution;
    this.schedules = schedules;
  }

  /** Clears the binding, but only when `page` is the bound one: a later page keeps its own. */
  unbind(page: object): void {
    if (this.page !== page) return;
    this.page = null;
    this.background = null;
    this.openConversation = null;
    this.chooseExecution = null;
    this.schedules = null;
  }

  /** Runs the action of the shell's key and waits for it; an unbound action or another key does nothing. */
  async perform(key: string): Promise<void> {
    const action = this.actionOf(key);
    if (action !== null) await action();
  }

  private actionOf(key: string): HostAction | null {
    switch (key) {
      case 'chat':
        return this.openConversation;
      case 'execution':
        return this.chooseExecution;
      case 'schedules':
        return this.schedules;
      case 'background':
        return this.background;
      default:
        return null;
    }
  }
}
