// The one-line preview of a Markdown text under a thread in the list: marks removed, white
// space made single spaces. The caller cuts it to its line.

export function chatPreview(text: string): string {
  return text.replace(/[#*_>`~]/g, '').replace(/\s+/g, ' ').trim();
}
