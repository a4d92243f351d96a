// Keeps the turn the user is reading in place while the list changes above it: older turns
// joining at the top, and groups off screen that take their real height once drawn. Browsers
// differ in their own scroll anchoring, so the list turns it off and anchors here.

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
  private anchor: { row: HTMLElement; top: number } | null = null;

  constructor(
    /** The scrolling element. */
    private readonly list: HTMLElement,
    /** The element whose children are the groups of rows. */
    private readonly groups: HTMLElement,
  ) {}

  /** Remembers the first row in view and where it stands; called on every scroll. */
  take(): void {
    const top = this.list.getBoundingClientRect().top;
    const group = firstBelow(this.groups.children, top);
    const row = group === null ? null : (firstBelow(group.children, top) ?? group);
    this.anchor = row === null ? null : { row, top: row.getBoundingClientRect().top - top };
  }

  /** Moves the view so that the remembered row stands where it stood. */
  restore(): void {
    const anchor = this.anchor;
    if (anchor === null || !anchor.row.isConnected) return;
    const shift = anchor.row.getBoundingClientRect().top - this.list.getBoundingClientRect().top - anchor.top;
    if (Math.abs(shift) >= 0.5) this.list.scrollTop += shift;
  }
}
