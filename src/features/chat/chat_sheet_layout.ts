// Which form a chat sheet takes on a screen W × H, and how high its content box is.

export const dialogMinWidth = 620;
export const sheetMaxWidth = 560;
const dialogInset = 24;
const closeRowHeight = 48;
const maxBoxHeight = 620;

export interface ChatSheetLayout {
  form: 'dialog' | 'sheet';
  /** Height of the box that holds the sheet's content. */
  boxHeight: number;
}

export function chatSheetLayout(width: number, height: number): ChatSheetLayout {
  if (width >= dialogMinWidth) {
    // The dialog gives its content the screen less its inset; the close button takes 48 of it.
    const available = height - 2 * dialogInset;
    return { form: 'dialog', boxHeight: Math.max(0, Math.min(0.74 * height, available - closeRowHeight, maxBoxHeight)) };
  }
  return { form: 'sheet', boxHeight: Math.min(0.74 * height, maxBoxHeight) };
}
