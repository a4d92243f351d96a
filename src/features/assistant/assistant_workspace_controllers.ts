// The small controllers the workspace holds for its views: the composer's text, the text
// field's focus and the reversed message list's scroll position (offset 0 is the newest end).
import { ValueNotifier } from '../../platform/change_notifier';

/** The composer's text; the composer view binds to it. */
export class ComposerText extends ValueNotifier<string> {
  constructor() {
    super('');
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }
}

/** The text field that takes the focus when asked; none while it is not laid out. */
export class FocusNode {
  element: HTMLElement | null = null;
  disposed = false;

  requestFocus(): void {
    if (!this.disposed) this.element?.focus();
  }

  unfocus(): void {
    if (!this.disposed) this.element?.blur();
  }

  dispose(): void {
    this.disposed = true;
    this.element = null;
  }
}

/**
 * The message list's scroll position. The list is laid out from the bottom (column-reverse), so
 * the browser's scrollTop is 0 at the newest end and grows negative towards older messages.
 */
export class ListScroll {
  element: HTMLElement | null = null;

  /** The list's scrolling element once laid out; null when it goes. */
  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  get attached(): boolean {
    return this.element !== null;
  }

  /** Distance from the newest end, in pixels. */
  get offset(): number {
    return this.element === null ? 0 : Math.abs(this.element.scrollTop);
  }

  jumpToNewest(): void {
    if (this.element !== null) this.element.scrollTop = 0;
  }

  dispose(): void {
    this.element = null;
  }
}
