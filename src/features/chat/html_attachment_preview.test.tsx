// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAttachmentSource } from './chat_attachment_test_kit';
import { renderWithRoutes } from './chat_test_kit';
import { HtmlAttachmentPreview, previewDocument, previewPolicy } from './html_attachment_preview';

let source: FakeAttachmentSource;
beforeEach(async () => {
  source = await FakeAttachmentSource.create();
});
afterEach(async () => {
  cleanup();
  await source.remove();
});

async function show(content: string | Uint8Array) {
  const path = `${source.folder}/page.html`;
  if (typeof content === 'string') await source.fileSystem.writeText(path, content);
  else await source.fileSystem.writeBytes(path, content);
  const saves: number[] = [];
  renderWithRoutes(<HtmlAttachmentPreview files={source.fileSystem} file={path} name="周报.html" onSave={() => saves.push(1)} />);
  return { saves };
}

const policyMeta = `<meta http-equiv="Content-Security-Policy" content="${previewPolicy}">`;

describe('HtmlAttachmentPreview', () => {
  it('runs the document in a frame without any sandbox permission, its policy first', async () => {
    await show('<h1>周报</h1><script>parent.document.title = "owned"</script>');
    const frame = await screen.findByTestId('html-attachment-frame');
    // An empty sandbox list: no scripts, no same origin, no forms, pop-ups or top navigation.
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('srcdoc')!.startsWith(policyMeta)).toBe(true);
    expect(frame.getAttribute('srcdoc')).toContain('<h1>周报</h1>');
    expect(previewPolicy).toBe("default-src 'none'; img-src data: https:; style-src 'unsafe-inline'");
    expect(screen.getByRole('heading', { name: '周报.html' })).toBeTruthy();
  });

  it('shows 此 HTML 无法预览 for a file that is not UTF-8, and saves through onSave', async () => {
    const t = await show(new Uint8Array([0x3c, 0x70, 0x3e, 0xff, 0xfe, 0x3c]));
    expect(await screen.findByText('此 HTML 无法预览，可以保存后打开')).toBeTruthy();
    expect(screen.queryByTestId('html-attachment-frame')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '保存文件' }));
    expect(t.saves).toEqual([1]);
  });

  it.each([
    ['<!DOCTYPE html><html><body>x</body></html>', '<!DOCTYPE html>'],
    ['\n  <!doctype html>\n<p>x</p>', '\n  <!doctype html>'],
  ])('keeps the doctype of %j before the policy', (html, kept) => {
    const built = previewDocument(html);
    expect(built.startsWith(kept + policyMeta)).toBe(true);
    expect(built.endsWith(html.slice(kept.length))).toBe(true);
  });

  it('puts the policy before anything else a document without a doctype starts with', () => {
    expect(previewDocument('<meta http-equiv="refresh" content="0;url=file:///x"><p>x</p>').startsWith(policyMeta)).toBe(true);
  });
});
