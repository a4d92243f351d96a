/*
 * Feeds raw values to ChatAttachment.fromJson and checks what it derives, what it refuses and
 * which of two error kinds it throws. A value of the wrong type gives a DataFormatError that names
 * the key, and a breach of the file rules gives a PlatformFailure; size is the exception, where
 * even a text is a PlatformFailure. Refusals pass through a helper that hands back the thrown
 * error as a value.
 */
import { describe, expect, it } from 'vitest';
import { ChatAttachment } from './chat_attachment';
import { DataFormatError } from './json_read';
import { PlatformFailure } from './platform_failure';

const digest = 'a'.repeat(64);

/**
 * null means the value was accepted, which fails the error comparison in the calling test.
 */
function refusal(value: unknown): unknown {
  try {
    ChatAttachment.fromJson(value);
  } catch (error) {
    return error;
  }
  return null;
}

describe('ChatAttachment.fromJson', () => {
  // The name is settled first and the type follows from it, so 'a/b:c.txt' becomes 'a_b:c.txt' and
  // its last dot gives txt. An empty name is still empty during that lookup, hence x.png ends as
  // application/octet-stream and gets its fallback name only afterwards.
  it.each([
    [{ path: 'docs/report.pdf', size: 10 }, 'report.pdf', 'application/pdf'],
    [{ path: 'NOTES.MD', size: 0 }, 'NOTES.MD', 'text/markdown'],
    [{ path: 'out/archive.tar.gz', size: 1 }, 'archive.tar.gz', 'application/octet-stream'],
    [{ path: 'a/photo.JPEG', size: 1 }, 'photo.JPEG', 'image/jpeg'],
    [{ path: 'a/pdf', size: 1 }, 'pdf', 'application/pdf'],
    [{ path: 'x.bin', name: 'a/b:c.txt', size: 1 }, 'a_b:c.txt', 'text/plain'],
    [{ path: 'x.bin', name: 'tab\there\u007f\\.htm', size: 1 }, 'tab_here__.htm', 'text/html'],
    [{ path: 'x.png', name: '', size: 1 }, '附件', 'application/octet-stream'],
    [{ path: 'x.png', size: 1, contentType: 'image/svg+xml' }, 'x.png', 'image/svg+xml'],
    [{ path: 'x.png', size: 1, contentType: null }, 'x.png', 'image/png'],
    [{ path: 'docs/b:c.txt', size: 1 }, 'b:c.txt', 'text/plain'],
  ])('reads %j as %s (%s)', (json, name, contentType) => {
    const file = ChatAttachment.fromJson(json);
    expect(file.name).toBe(name);
    expect(file.contentType).toBe(contentType);
    expect(file.path).toBe(json.path);
  });

  // A segment may not be empty or start with a dot, which covers '.', '..', hidden folders and a
  // trailing slash in one rule. A colon is refused only in the first segment: 'b:c/x.txt' fails,
  // while 'docs/b:c.txt' is read above.
  it.each([
    ['docs/.hidden/a.txt'],
    ['docs//a.txt'],
    ['/etc/x'],
    ['c:/x'],
    ['docs\\a.txt'],
    ['b:c/x.txt'],
    ['a/\0b'],
    ['a/../b'],
    ['./a'],
    ['a/'],
    [''],
  ])('refuses the path %j', (path) => {
    expect(refusal({ path, size: 1 })).toEqual(new PlatformFailure('附件路径无效'));
  });

  it('refuses a missing path as empty', () => {
    expect(refusal({ size: 1, name: 'a.txt' })).toEqual(new PlatformFailure('附件路径无效'));
  });

  it.each([[-1], [67_108_865], [1.5], ['12'], [null], [undefined]])('refuses the size %j', (size) => {
    expect(refusal({ path: 'a.txt', size })).toEqual(new PlatformFailure('附件大小无效'));
  });

  it('accepts exactly 64 MiB', () => {
    expect(ChatAttachment.fromJson({ path: 'a.txt', size: 67_108_864 }).size).toBe(67_108_864);
  });

  // In JavaScript, $ without the m flag matches only at the very end, so a digest followed by a
  // line break is refused too.
  it.each([['A'.repeat(64)], ['a'.repeat(63)], [`${'a'.repeat(64)}\n`], ['g'.repeat(64)]])('refuses the digest %j', (sha256) => {
    expect(refusal({ path: 'a.txt', size: 1, sha256 })).toEqual(new PlatformFailure('附件校验信息无效'));
  });

  it('checks path, size and digest in this order', () => {
    expect(refusal({ path: '/x', size: -1, sha256: 'X' })).toEqual(new PlatformFailure('附件路径无效'));
    expect(refusal({ path: 'x', size: -1, sha256: 'X' })).toEqual(new PlatformFailure('附件大小无效'));
  });

  it.each([
    [{ path: 3, size: 1 }, 'path'],
    [{ path: 'a', name: 3, size: 1 }, 'name'],
    [{ path: 'a', size: 1, contentType: [] }, 'contentType'],
    [{ path: 'a', size: 1, sha256: 5 }, 'sha256'],
  ])('fails %j with a data-format error at %s', (json, key) => {
    const error = refusal(json);
    expect(error).toBeInstanceOf(DataFormatError);
    expect((error as DataFormatError).path).toBe(key);
  });

  it('fails a value that is not an object with a data-format error', () => {
    expect(refusal('a.txt')).toBeInstanceOf(DataFormatError);
  });

  it('writes the digest only when it is set, and reads its own form back equal', () => {
    const plain = ChatAttachment.fromJson({ path: 'docs/report.pdf', size: 10 });
    expect(plain.toJson()).toEqual({ path: 'docs/report.pdf', name: 'report.pdf', size: 10, contentType: 'application/pdf' });
    // toEqual ignores keys whose value is undefined, so the missing digest has to be checked on
    // the key list.
    expect(Object.keys(plain.toJson())).not.toContain('sha256');
    const signed = ChatAttachment.fromJson({ path: 'a/b.png', name: 'b.png', size: 3, sha256: digest });
    for (const file of [plain, signed]) expect(ChatAttachment.fromJson(file.toJson())).toEqual(file);
    expect(Object.keys(signed.toJson())).toEqual(['path', 'name', 'size', 'contentType', 'sha256']);
  });

  // The stored type is kept as given and compared with case, so 'IMAGE/PNG' is no image.
  it.each([
    ['image/png', true],
    ['image/jpeg', true],
    ['image/webp', true],
    ['image/gif', true],
    ['image/svg+xml', false],
    ['IMAGE/PNG', false],
  ])('counts %s as an image: %s', (contentType, image) => {
    expect(ChatAttachment.fromJson({ path: 'a', size: 1, contentType }).image).toBe(image);
  });
});
