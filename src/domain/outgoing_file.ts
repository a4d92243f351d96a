import { ChatAttachment, isImageType, maxFileBytes } from './chat_attachment';
import { readObject, requiredInteger, requiredText, type JsonObject } from './json_read';
import { PlatformFailure } from './platform_failure';

/** What `OutgoingFile.fromNative` needs of the private directory. */
export interface OutgoingFileReader {
  /** The file's length in bytes. */
  size(path: string): Promise<number>;
  /** Lower-case hexadecimal SHA-256 of the content, read as a stream. */
  sha256(path: string): Promise<string>;
}

export interface OutgoingFileFields {
  readonly id: string;
  readonly path: string;
  readonly name: string;
  readonly contentType: string;
  readonly sha256: string;
  readonly size: number;
}

const nativeIdPattern = /^[a-f0-9-]{36}$/;

/** A file on the phone waiting to be sent, picked in the app or shared into it. */
export class OutgoingFile {
  /** The id the native side gave the file. */
  readonly id: string;
  /** Absolute path below "<directory>/outgoing/<id>/". */
  readonly path: string;
  readonly name: string;
  readonly contentType: string;
  readonly sha256: string;
  readonly size: number;

  constructor(fields: OutgoingFileFields) {
    this.id = fields.id;
    this.path = fields.path;
    this.name = fields.name;
    this.contentType = fields.contentType;
    this.sha256 = fields.sha256;
    this.size = fields.size;
  }

  get image(): boolean {
    return isImageType(this.contentType);
  }

  /** All six keys must be there with their types; the file itself is checked again before sending. */
  static fromJson(this: void, value: unknown, path = ''): OutgoingFile {
    const map = readObject(value, path);
    return new OutgoingFile({
      id: requiredText(map, 'id', path),
      path: requiredText(map, 'path', path),
      name: requiredText(map, 'name', path),
      size: requiredInteger(map, 'size', path),
      contentType: requiredText(map, 'contentType', path),
      sha256: requiredText(map, 'sha256', path),
    });
  }

  /** Builds a file to send from one entry {"id", "path", "name"} of a native pick or share. */
  static async fromNative(entry: unknown, directory: string, files: OutgoingFileReader): Promise<OutgoingFile> {
    const map = readObject(entry, '');
    const filePath = requiredText(map, 'path', '');
    const id = requiredText(map, 'id', '');
    if (
      !nativeIdPattern.test(id) ||
      !filePath.startsWith(`${directory}/outgoing/${id}/`) ||
      filePath.includes('/../') ||
      filePath.includes('/./')
    ) {
      throw new PlatformFailure('待发送文件路径无效');
    }
    const size = await files.size(filePath);
    if (size > maxFileBytes) throw new PlatformFailure('单个文件不能超过64MB');
    const name = requiredText(map, 'name', '');
    // The name must pass as a produced file's would; its type comes from the same rules.
    const { contentType } = ChatAttachment.fromJson({ path: `outgoing/${id}/${name}`, name, size });
    const sha256 = await files.sha256(filePath);
    return new OutgoingFile({ id, path: filePath, name, contentType, sha256, size });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      path: this.path,
      name: this.name,
      size: this.size,
      contentType: this.contentType,
      sha256: this.sha256,
    };
  }
}
