// The one client of the platform's JSON interface and the holder of the signed-in session.
import { systemClock, type Clock } from '../platform/clock';
import type { CredentialVault } from './credential_vault';
import { streamModel, type ModelCancellation } from './model_stream';
import { newId } from './new_id';
import { downloadFile, type DownloadFile } from './platform_download';
import { DataFormatError, PlatformFailure } from './platform_failure';
import { IdleTimeout, TimedReader } from './timed_reader';

export type JsonObject = Record<string, unknown>;
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface PlatformClientOptions {
  /** Origin every API path is resolved against; defaults to the build setting. */
  baseUri?: string;
  fetch?: FetchFunction;
  clock?: Clock;
}

export interface RequestOptions {
  authenticated?: boolean;
  /** Any JSON value; undefined sends no body. */
  body?: unknown;
  /** A bearer token used in place of the access token. */
  control?: string | null;
  retry?: boolean;
}

export const maxAnswerBytes = 12_582_912;
// fetch reports no separate moment for an opened connection, so one timer covers opening and
// the answer's status and headers; it runs for the longer of the two limits (20 s, 30 s).
export const answerHeadTimeoutMs = 30_000;
export const answerIdleTimeoutMs = 30_000;

export const clientId = 'quillmoor-mobile';
const deviceName = '岚枢私有云 手机';
const devicePlatform = 'mobile-android';

const networkText = '网络连接失败，请检查网络后重试';
const timeoutText = '连接超时，任务可能已接收，请刷新核对';
const badAnswerText = '平台返回异常，请稍后重试';

function defaultOrigin(): string {
  if (__PLATFORM_ORIGIN__ !== '') return __PLATFORM_ORIGIN__;
  return (globalThis as { location?: { origin: string } }).location?.origin ?? '';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value shown to the user. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function transportFailure(error: unknown): PlatformFailure {
  return new PlatformFailure(error instanceof IdleTimeout ? timeoutText : networkText, 0);
}

function joinPieces(pieces: Uint8Array[], size: number): Uint8Array {
  const buffer = new Uint8Array(size);
  let offset = 0;
  for (const piece of pieces) {
    buffer.set(piece, offset);
    offset += piece.length;
  }
  return buffer;
}

export class PlatformClient {
  readonly baseUri: string;
  readonly httpClient: FetchFunction;
  readonly clock: Clock;
  accessToken: string | null = null;
  refreshToken: string | null = null;
  userId: string | null = null;
  displayName = '';
  organizationId = '';
  roles: string[] = [];
  pendingRefresh: Promise<void> | null = null;
  generation = 0;
  /** The sign-in generation `pendingRefresh` was started in. */
  private _pendingRefreshGeneration = 0;

  constructor(
    readonly vault: CredentialVault,
    options: PlatformClientOptions = {},
  ) {
    this.baseUri = (options.baseUri ?? defaultOrigin()).replace(/\/$/, '');
    // Looked up at each call: a browser's fetch must not be called on another receiver.
    this.httpClient = options.fetch ?? ((input, init) => fetch(input, init));
    this.clock = options.clock ?? systemClock;
  }

  /** The address of an API path; appended to the origin so that "//host" stays a path. */
  url(path: string): string {
    return this.baseUri + path;
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    const { authenticated = true, body, control = null, retry = true } = options;
    const generation = this.generation;
    if (!path.startsWith('/')) throw new TypeError('Invalid API path');
    if (authenticated && this.accessToken === null) throw new PlatformFailure('请重新登录', 401);

    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    const bearer = control ?? (authenticated ? this.accessToken : null);
    if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
    const init: RequestInit = { method, headers, redirect: 'manual' };
    if (body !== undefined) init.body = JSON.stringify(body);

    const response = await this._open(this.url(path), init);
    const bytes = await this._readAnswer(response);
    if (this.generation !== generation) throw new PlatformFailure('登录状态已变化，请重试', 0);

    // A malformed body fails with the decoder's own error.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = undefined;
    }
    const status = response.status;
    if (!isJsonObject(answer)) throw new PlatformFailure(badAnswerText, status);

    if (status === 401 && authenticated && control === null && retry && this.refreshToken !== null) {
      // A token that a refresh has already replaced needs no new refresh, only the repetition:
      // otherwise every 401 that comes back after a refresh ended would start another.
      if (this.accessToken === bearer) await this.refresh();
      return this.request(method, path, { authenticated, body, control, retry: false });
    }
    if (status >= 200 && status <= 299) return answer;
    const message = answer.message;
    throw new PlatformFailure(message !== undefined && message !== null ? textForm(message) : `请求失败（${status}）`, status);
  }

  private async _open(url: string, init: RequestInit): Promise<Response> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, answerHeadTimeoutMs);
    try {
      return await this.httpClient(url, { ...init, signal: controller.signal });
    } catch {
      throw new PlatformFailure(timedOut ? timeoutText : networkText, 0);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** The whole body in one buffer, within the size cap. */
  private async _readAnswer(response: Response): Promise<Uint8Array> {
    // A browser answers an unfollowed redirect with an opaque answer of status 0 and no body;
    // it then fails as an empty answer.
    if (response.body === null) return new Uint8Array(0);
    const reader = new TimedReader(response.body, answerIdleTimeoutMs, this.clock);
    const pieces: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      let piece: Uint8Array | null;
      try {
        piece = await reader.read();
      } catch (error) {
        throw transportFailure(error);
      }
      if (piece === null) return joinPieces(pieces, size);
      size += piece.length;
      if (size > maxAnswerBytes) {
        reader.cancel();
        throw new PlatformFailure('返回内容过大，请缩小读取范围', 0);
      }
      pieces.push(piece);
    }
  }

  refresh(): Promise<void> {
    // A refresh still running from before a sign-out can only fail; the new session never waits for it.
    if (this.pendingRefresh !== null && this._pendingRefreshGeneration === this.generation) return this.pendingRefresh;
    const pending = this._doRefresh().finally(() => {
      if (this.pendingRefresh === pending) this.pendingRefresh = null;
    });
    this.pendingRefresh = pending;
    this._pendingRefreshGeneration = this.generation;
    return pending;
  }

  private async _doRefresh(): Promise<void> {
    const generation = this.generation;
    let answer: JsonObject;
    try {
      answer = await this.request('POST', '/api/auth/refresh', {
        authenticated: false,
        body: { refreshToken: this.refreshToken, clientId },
      });
    } catch (error) {
      // A sign-out during the call reads as such, whatever the call itself ran into.
      if (this.generation !== generation) throw new PlatformFailure('登录状态已变化', 0);
      throw error;
    }
    if (this.generation !== generation) throw new PlatformFailure('登录状态已变化', 0);
    await this._accept(answer, generation);
  }

  /** Takes a sign-in or refresh answer; a failed step keeps what earlier steps kept. */
  private async _accept(answer: JsonObject, generation: number): Promise<void> {
    if (answer.mustChangePassword === true) throw new PlatformFailure('请先在电脑端修改初始密码，再登录手机版', 0);
    const user = answer.user;
    if (!isJsonObject(user)) throw new DataFormatError('The sign-in answer has no user object');
    const refreshToken = answer.refreshToken;
    if (typeof refreshToken !== 'string') throw new DataFormatError('The sign-in answer has no refresh token');
    await this.vault.write('refresh', refreshToken);
    if (this.generation !== generation) {
      // Signed out while the token was being stored: the session must not come back. The vault
      // gets the current session's token (none, or a newer sign-in's), never an erased newer one.
      await this.vault.write('refresh', this.refreshToken);
      throw new PlatformFailure('登录状态已变化', 0);
    }
    this.refreshToken = refreshToken;
    const accessToken = answer.accessToken;
    if (typeof accessToken !== 'string') throw new DataFormatError('The sign-in answer has no access token');
    this.accessToken = accessToken;

    const { id, organizationId, roles } = user;
    if (typeof id !== 'string') throw new DataFormatError('The signed-in user has no id');
    if (typeof organizationId !== 'string') throw new DataFormatError('The signed-in user has no organisation');
    if (!Array.isArray(roles) || !roles.every((role) => typeof role === 'string')) {
      throw new DataFormatError('The signed-in user has no list of roles');
    }
    const shownName = user.displayName ?? user.username;
    this.userId = id;
    this.organizationId = organizationId;
    this.roles = [...roles];
    this.displayName = shownName === undefined || shownName === null ? '' : textForm(shownName);
  }

  async login(username: string, password: string): Promise<void> {
    const generation = this.generation;
    const device = (await this.vault.read('device')) ?? newId();
    await this.vault.write('device', device);
    const answer = await this.request('POST', '/api/auth/login', {
      authenticated: false,
      body: {
        username: username.trim(),
        password,
        clientId,
        deviceFingerprint: device,
        deviceName,
        platform: devicePlatform,
      },
    });
    await this._accept(answer, generation);
  }

  /** True when a stored session was resumed, false when none is stored. */
  async restore(): Promise<boolean> {
    this.refreshToken = await this.vault.read('refresh');
    if (this.refreshToken === null) return false;
    await this.refresh();
    return true;
  }

  async logout(): Promise<void> {
    let failure: { error: unknown } | null = null;
    if (this.accessToken !== null) {
      try {
        // Retried after a refresh: an expired access token must not leave the session open at the server.
        await this.request('POST', '/api/auth/logout');
      } catch (error) {
        failure = { error };
      }
    }
    this.generation += 1;
    this.accessToken = null;
    this.refreshToken = null;
    this.userId = null;
    await this.vault.write('refresh', null);
    if (failure !== null) throw failure.error;
  }

  streamModel(body: JsonObject, cancellation: ModelCancellation): AsyncIterable<JsonObject> {
    return streamModel(this, body, cancellation);
  }

  /** GETs `path` with `token` as bearer into `file`; resolves only once it holds exactly the expected content. */
  downloadFile(path: string, file: DownloadFile, token: string, sha256: string | null, size: number): Promise<void> {
    return downloadFile(this, path, file, token, sha256, size);
  }
}
