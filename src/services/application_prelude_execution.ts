// The prelude's execution state: controls that need an online execution target are disabled
// while there is none; tasks keep their button busy until they settle; and the button of the
// click being handled is kept for `agents.run`.
//
// Runs in the application's page as source text (see application_prelude.ts): it may use
// nothing from outside itself but the scope it is handed and the page's own globals.
import type { PreludeScope } from './application_prelude_scope';

export function preludeExecution(q: PreludeScope): void {
  const readOnlyTitle = '暂无在线执行端，当前为只读模式';
  const words = ['ai', 'run', 'generate', 'parse', 'save', 'submit', 'add', 'create', 'delete', 'remove', 'import', 'sync', 'dispatch', 'update', 'apply'];
  const controlsSelector = 'button, [role="button"], input[type="submit"]';

  let available = true;
  // The controls disabled for want of execution, with the state they had before.
  const held = new Map<Element, { disabled: boolean; title: string | null }>();
  // The buttons of running tasks, with each task's promise.
  const busy = new Map<Element, Promise<unknown>>();

  // Form controls have a disabled state of their own; anything else (a role="button") its attribute.
  const isFormControl = (control: Element) => typeof (control as { disabled?: unknown }).disabled === 'boolean';
  const isDisabled = (control: Element) => (isFormControl(control) ? (control as HTMLButtonElement).disabled : control.hasAttribute('disabled'));
  const setDisabled = (control: Element, disabled: boolean) => {
    if (isFormControl(control)) (control as HTMLButtonElement).disabled = disabled;
    else if (disabled) control.setAttribute('disabled', '');
    else control.removeAttribute('disabled');
  };
  q.isDisabled = isDisabled;

  const needsExecution = (control: Element) => {
    if (control.hasAttribute('data-quill-agent-action') || control.hasAttribute('data-ai')) return true;
    if (control.id === 'ai-send' || control.id === 'ai-run') return true;
    const action = control.getAttribute('data-action') ?? control.getAttribute('data-act');
    if (action === null) return false;
    return action
      .toLowerCase()
      .split(/[-:]/)
      .some((part) => words.includes(part));
  };

  // Writes attributes only, so the tree observer below never sees its own work.
  const walk = () => {
    if (available) {
      for (const [control, before] of held) {
        if (!control.isConnected) continue;
        // A task still running keeps its button until it settles.
        if (!busy.has(control)) setDisabled(control, before.disabled);
        control.removeAttribute('data-quill-execution-disabled');
        if (before.title === null) control.removeAttribute('title');
        else control.setAttribute('title', before.title);
      }
      held.clear();
      return;
    }
    for (const control of Array.from(document.querySelectorAll(controlsSelector))) {
      if (!needsExecution(control)) continue;
      // A busy button was enabled before its task disabled it.
      if (!held.has(control)) held.set(control, { disabled: busy.has(control) ? false : isDisabled(control), title: control.getAttribute('title') });
      setDisabled(control, true);
      control.setAttribute('data-quill-execution-disabled', '');
      control.setAttribute('title', readOnlyTitle);
    }
  };

  q.executionState = () => ({ available, readOnly: !available });
  q.setExecution = (state) => {
    const next = !(typeof state === 'object' && state !== null && (state as { available?: unknown }).available === false);
    const changed = next !== available;
    available = next;
    walk();
    if (changed) q.executionChanged.call(q.executionState());
  };

  const start = () => {
    walk();
    if (document.body !== null) new MutationObserver(() => walk()).observe(document.body, { childList: true, subtree: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();

  q.runTask = (button, task) => {
    if (!(button instanceof Element) || typeof task !== 'function') return Promise.reject(new Error('任务按钮无效'));
    const running = busy.get(button);
    if (running !== undefined) return running;
    if (isDisabled(button)) return Promise.reject(new Error('任务正在执行，请等待完成'));
    const busyBefore = button.getAttribute('aria-busy');
    setDisabled(button, true);
    button.setAttribute('aria-busy', 'true');
    button.setAttribute('data-quill-agent-busy', '');
    const done = Promise.resolve()
      .then(() => (task as () => unknown)())
      .finally(() => {
        busy.delete(button);
        // Execution went away meanwhile: the button stays disabled until it comes back.
        if (!held.has(button)) setDisabled(button, false);
        if (busyBefore === null) button.removeAttribute('aria-busy');
        else button.setAttribute('aria-busy', busyBefore);
        button.removeAttribute('data-quill-agent-busy');
      });
    busy.set(button, done);
    return done;
  };

  // A user's click runs the microtasks queued by each listener before the next listener, so a
  // record cleared in a microtask would be gone before the page's own handler runs: it is
  // cleared in the next task instead, once the whole dispatch is over.
  let clicked: { button: Element } | null = null;
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      const button = target instanceof Element ? target.closest('button, [role="button"], input[type="submit"], input[type="button"]') : null;
      const record = button === null ? null : { button };
      clicked = record;
      setTimeout(() => {
        if (clicked === record) clicked = null;
      }, 0);
    },
    true,
  );
  q.takeClickedButton = () => {
    const record = clicked;
    clicked = null;
    return record === null ? null : record.button;
  };
}
