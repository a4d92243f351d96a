/*
 * Describes an id, a name, a kind and an online flag as one value, and converts it to and from
 * stored JSON. Reading stops at the first of the three texts that is missing or of the wrong type,
 * and the kind must also be one of the listed names. What `toJson` writes, `fromJson` reads back
 * to equal fields.
 */
import { childPath, DataFormatError, literallyTrue, readObject, requiredText, type JsonObject } from './json_read';

/** Stored by member name. */
export const ExecutionKind = {
  /** The user's 24-hour cloud agent instance. */
  alwaysOn: 'alwaysOn',
  /** The user's desktop client. */
  desktop: 'desktop',
} as const;
export type ExecutionKind = (typeof ExecutionKind)[keyof typeof ExecutionKind];

/**
 * Must list each member of `ExecutionKind`: a kind left out here is refused by `isExecutionKind`.
 * The order is also that of the names in the error text.
 */
export const executionKinds: readonly ExecutionKind[] = [ExecutionKind.alwaysOn, ExecutionKind.desktop];

export function isExecutionKind(value: unknown): value is ExecutionKind {
  return typeof value === 'string' && (executionKinds as readonly string[]).includes(value);
}

export interface ExecutionTargetFields {
  readonly id: string;
  readonly name: string;
  readonly kind: ExecutionKind;
  readonly online: boolean;
}

/** Fixed after construction; callers compare targets by `id`. */
export class ExecutionTarget implements ExecutionTargetFields {
  readonly id: string;
  readonly name: string;
  readonly kind: ExecutionKind;
  readonly online: boolean;

  constructor(fields: ExecutionTargetFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.kind = fields.kind;
    this.online = fields.online;
  }

  /** The target object of a stored thread; "online" counts only when literally true. */
  static fromJson(this: void, value: unknown, path = ''): ExecutionTarget {
    const map = readObject(value, path);
    const id = requiredText(map, 'id', path);
    const name = requiredText(map, 'name', path);
    const kind = requiredText(map, 'kind', path);
    // With the path "a" and the kind "phone" the error reads `at a.kind: expected one of alwaysOn,
    // desktop, got "phone"`.
    if (!isExecutionKind(kind)) {
      throw new DataFormatError(`expected one of ${executionKinds.join(', ')}, got ${JSON.stringify(kind)}`, childPath(path, 'kind'));
    }
    return new ExecutionTarget({ id, name, kind, online: literallyTrue(map, 'online') });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, kind: this.kind, online: this.online };
  }
}
