// The text of one model answer as it streams, with the display rule kept up piece by piece:
// short fragments without punctuation are held back so the answer does not flicker word by word.
// Each piece is looked at once, so a long answer costs work linear in its length.

/** Trimmed length the text needs before it is shown. */
export const showMinimum = 8;
/** Untrimmed length after which the text is shown without punctuation. */
export const showWithoutPunctuation = 24;

const punctuation = /[。！？\n，,;；：:]/;

/** The white space of `String.prototype.trim`. */
function isBlank(code: number): boolean {
  return (
    (code >= 9 && code <= 13) ||
    code === 32 ||
    code === 160 ||
    code === 5760 ||
    (code >= 8192 && code <= 8202) ||
    code === 8232 ||
    code === 8233 ||
    code === 8239 ||
    code === 8287 ||
    code === 12288 ||
    code === 65279
  );
}

export class StreamedText {
  text = '';
  private firstVisible = -1;
  private lastVisible = -1;
  private punctuated = false;
  // Every part of the rule only grows with the text, so once passed it stays passed.
  private passed = false;

  append(piece: string): void {
    const offset = this.text.length;
    this.text += piece;
    if (this.passed) return;
    for (let i = 0; i < piece.length; i += 1) {
      if (isBlank(piece.charCodeAt(i))) continue;
      if (this.firstVisible < 0) this.firstVisible = offset + i;
      this.lastVisible = offset + i;
    }
    if (!this.punctuated) this.punctuated = punctuation.test(piece);
    const trimmed = this.firstVisible < 0 ? 0 : this.lastVisible - this.firstVisible + 1;
    this.passed = trimmed >= showMinimum && (this.text.length >= showWithoutPunctuation || this.punctuated);
  }

  /** At least 8 characters trimmed, and 24 in all or one punctuation mark. */
  get showable(): boolean {
    return this.passed;
  }
}
