import { optionalText, readObject, valueAt, type JsonObject } from './json_read';
import { PlatformFailure } from './platform_failure';

/** The largest file the app moves in either direction: 64 MiB. */
export const maxFileBytes = 67_108_864;

const imageTypes: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

export function isImageType(contentType: string): boolean {
  return imageTypes.has(contentType);
}

const typesByExtension: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  pdf: 'application/pdf',
  html: 'text/html',
  htm: 'text/html',
  txt: 'text/plain',
  md: 'text/markdown',
};

/** By the text after the last dot (the whole name without a dot), ignoring case. */
export function contentTypeForName(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(typesByExtension, extension) ? (typesByExtension[extension] as string) : 'application/octet-stream';
}

const digestPattern = /^[a-f0-9]{64}$/;

/** A path relative to the target's workspace that can't climb out of it or hide a file. */
function safeRelativePath(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  const segments = path.split('/');
  if ((segments[0] ?? '').includes(':')) return false;
  return segments.every((segment) => segment !== '' && !segment.startsWith('.'));
}

function safeName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
}

export interface ChatAttachmentFields {
  readonly path: string;
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
  readonly sha256?: string | null;
}

/** A file that a target produced. */
export class ChatAttachment {
  readonly path: string;
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
  readonly sha256: string | null;

  constructor(fields: ChatAttachmentFields) {
    this.path = fields.path;
    this.name = fields.name;
    this.contentType = fields.contentType;
    this.size = fields.size;
    this.sha256 = fields.sha256 ?? null;
  }

  get image(): boolean {
    return isImageType(this.contentType);
  }

  /**
   * Validates a produced file from a stored turn or a server answer. A value of the wrong type
   * is a data-format error; a breach of the file rules is a `PlatformFailure` the user reads.
   */
  static fromJson(this: void, value: unknown, path = ''): ChatAttachment {
    const map = readObject(value, path);
    const filePath = optionalText(map, 'path', path) ?? '';
    if (!safeRelativePath(filePath)) throw new PlatformFailure('附件路径无效');
    const size = valueAt(map, 'size');
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > maxFileBytes) {
      throw new PlatformFailure('附件大小无效');
    }
    const sha256 = optionalText(map, 'sha256', path);
    if (sha256 !== null && !digestPattern.test(sha256)) throw new PlatformFailure('附件校验信息无效');
    const name = safeName(optionalText(map, 'name', path) ?? filePath.slice(filePath.lastIndexOf('/') + 1));
    const contentType = optionalText(map, 'contentType', path) ?? contentTypeForName(name);
    return new ChatAttachment({ path: filePath, name: name === '' ? '附件' : name, contentType, size, sha256 });
  }

  toJson(): JsonObject {
    const json: JsonObject = { path: this.path, name: this.name, size: this.size, contentType: this.contentType };
    if (this.sha256 !== null) json.sha256 = this.sha256;
    return json;
  }
}
