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
  // Kept from the scroll events: reading scrollTop on every build (each piece of a streamed
  // answer) would force a layout each time. Growth at the newest end leaves it unchanged.
  private _offset = 0;
  private readonly _scrolled = (): void => {
    if (this.element !== null) this._offset = Math.abs(this.element.scrollTop);
  };

  /** The list's scrolling element once laid out; null when it goes. */
  attach(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.element?.removeEventListener('scroll', this._scrolled);
    this.element = element;
    this._offset = element === null ? 0 : Math.abs(element.scrollTop);
    element?.addEventListener('scroll', this._scrolled, { passive: true });
  }

  get attached(): boolean {
    return this.element !== null;
  }

  /** Distance from the newest end, in pixels, as of the last scroll. */
  get offset(): number {
    return this.element === null ? 0 : this._offset;
  }

  jumpToNewest(): void {
    if (this.element === null) return;
    this.element.scrollTop = 0;
    this._offset = 0;
  }

  dispose(): void {
    this.attach(null);
  }
}
