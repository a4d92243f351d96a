// Keeps the turn the user is reading in place while the list changes above it: older turns
// joining at the top, or a turn above whose card or picture arrives. Browsers differ in their
// own scroll anchoring, so the list turns it off and anchors here. A list read at its end
// stays at its end instead: a picture that arrives after the jump to the end must not push the
// newest turn under the composer.
import { followEndDistance } from './chat_workspace_navigation';

/** The first of `elements` whose end lies below `top` (screen coordinates), by halving. */
function firstBelow(elements: HTMLCollection, top: number): HTMLElement | null {
  let low = 0;
  let high = elements.length - 1;
  let found: HTMLElement | null = null;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const element = elements[middle] as HTMLElement;
    if (element.getBoundingClientRect().bottom > top) {
      found = element;
      high = middle - 1;
    } else {
      low = middle + 1;
    }
  }
  return found;
}

export class ScrollAnchor {
  /** The remembered row and its place in the scrolled content, so a scroll since changes nothing. */
  private anchor: { row: HTMLElement; place: number } | null = null;
  /** The list was within the follow distance of its end at the last scroll; a thread opens there. */
  private atEnd = true;

  constructor(
    /** The scrolling element. */
    private readonly list: HTMLElement,
    /** The element whose children are the groups of rows. */
    private readonly groups: HTMLElement,
  ) {}

  private placeOf(row: HTMLElement): number {
    return row.getBoundingClientRect().top - this.list.getBoundingClientRect().top + this.list.scrollTop;
  }

  /** Remembers the first row in view; called on every scroll. */
  take(): void {
    const list = this.list;
    this.atEnd = list.scrollHeight - list.scrollTop - list.clientHeight <= followEndDistance;
    const top = this.list.getBoundingClientRect().top;
    const group = firstBelow(this.groups.children, top);
    const row = group === null ? null : (firstBelow(group.children, top) ?? group);
    this.anchor = row === null ? null : { row, place: this.placeOf(row) };
  }

  /** When content above the remembered row grew or shrank, scrolls by as much. */
  restore(): void {
    if (this.atEnd) {
      this.list.scrollTop = this.list.scrollHeight;
      return;
    }
    const anchor = this.anchor;
    if (anchor === null || !anchor.row.isConnected) return;
    const place = this.placeOf(anchor.row);
    const shift = place - anchor.place;
    if (Math.abs(shift) < 0.5) return;
    anchor.place = place;
    this.list.scrollTop += shift;
  }
}
