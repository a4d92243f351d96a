// A streamed reply cut into finished Markdown blocks and the block still arriving, so each text
// piece parses only that last block. A block ends at a blank line outside a code fence when the
// next line starts a new block at the margin; a list's items separated by blank lines stay one
// block. Text that grows by appending is scanned only from where the last scan stopped.

const fenceOpen = /^ {0,3}(`{3,}|~{3,})/;
const listItem = /^ {0,3}([-*+]|\d{1,9}[.)])(\s|$)/;

export class MarkdownBlocks {
  /** The finished blocks, in order; the array grows in place. */
  finished: string[] = [];
  private text = '';
  /** Where the block still arriving starts. */
  private blockStart = 0;
  /** Start of the first line not scanned yet. */
  private scanned = 0;
  private fence: string | null = null;
  private blankBefore = false;
  /** The arriving block began with a list item. */
  private inList = false;
  private blockHasLine = false;

  /** Takes the reply's whole text; a text that is not the last one extended starts afresh. */
  update(text: string): { finished: readonly string[]; rest: string } {
    if (!text.startsWith(this.text)) this.reset();
    this.text = text;
    for (;;) {
      const end = text.indexOf('\n', this.scanned);
      if (end < 0) break;
      this.line(text.slice(this.scanned, end), this.scanned);
      this.scanned = end + 1;
    }
    return { finished: this.finished, rest: text.slice(this.blockStart) };
  }

  private reset(): void {
    this.finished = [];
    this.text = '';
    this.blockStart = 0;
    this.scanned = 0;
    this.fence = null;
    this.blankBefore = false;
    this.inList = false;
    this.blockHasLine = false;
  }

  private line(line: string, start: number): void {
    if (this.fence !== null) {
      const close = fenceOpen.exec(line)?.[1];
      if (close !== undefined && close[0] === this.fence[0] && close.length >= this.fence.length && line.trim() === close) this.fence = null;
      return;
    }
    if (line.trim() === '') {
      if (this.blockHasLine) this.blankBefore = true;
      return;
    }
    const atMargin = !/^\s/.test(line);
    const item = listItem.test(line);
    if (this.blankBefore && atMargin && !(this.inList && item)) {
      this.finished.push(this.text.slice(this.blockStart, start));
      this.blockStart = start;
      this.blockHasLine = false;
    }
    this.blankBefore = false;
    if (!this.blockHasLine) {
      this.blockHasLine = true;
      this.inList = item;
    }
    const opened = fenceOpen.exec(line)?.[1];
    if (opened !== undefined) this.fence = opened;
  }
}
