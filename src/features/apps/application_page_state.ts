// The state of one application's page: its package, its web view, the 2-second sync with the
// platform's changes, and the pages it opens over itself. Kept in a plain class so it can be
// tested without drawing; the view mounts and unmounts it. The bridge's handling of the page's
// messages is in application_page_bridge.ts.
import type { ChatThread } from '../../domain/chat_thread';
import type { ExecutionTarget } from '../../domain/execution_target';
import type { JsonObject } from '../../domain/json_read';
import type { SmartApplication } from '../../domain/smart_application';
import { runInBackground } from '../../data/background';
import type { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { TimerHandle } from '../../platform/clock';
import { MissingPluginException } from '../../platform/method_channel';
import type { WebViewController } from '../../platform/web_view_controller';
import { scriptJson } from '../../platform/web_view_document';
import { appDocument } from '../../services/application_document';
import { loadApplicationPackage, type ApplicationPackage } from '../../services/application_package';
import { errorText, PlatformFailure } from '../../services/platform_failure';
import type { ApplicationHostController } from './application_host_controller';
import { applicationNavigationAllowed, applicationOrigin } from './application_navigation';
import { dispatch } from './application_dispatch';
import { instancePath } from './application_dispatch_common';
import { context } from './application_dispatch_data';
import { bridgeProtocol, execution, receive, run } from './application_page_bridge';

export const bridgeChannelName = 'QuillmoorBridge';
export const webViewTooOldText = '系统 WebView 版本过旧，请更新 Android System WebView 后再打开智能应用。';
export const pageLoadFailedPrefix = '应用页面加载失败：';
export const syncIntervalMs = 2000;
const minimumWebViewMajor = 100;

/** The pages the application page pushes over itself. */
export interface ApplicationPages {
  /** The target sheet; the chosen online target, or null when dismissed. */
  pickTarget(currentId: string | null): Promise<ExecutionTarget | null>;
  /** The application's conversation on the thread; completes when it has closed. */
  conversation(thread: ChatThread): Promise<void>;
  /** The tools page; completes when it has closed. */
  tools(schedules: boolean, chooseExecution: () => Promise<void>, conversation: (thread: ChatThread) => Promise<void>): Promise<void>;
}

export interface ApplicationPageOptions {
  application: SmartApplication;
  repository: RemoteMobileRepository;
  host: ApplicationHostController;
  pages: ApplicationPages;
  /** Makes each load's web view; the app's own, loaded on first use, unless given. */
  webView?: () => Promise<WebViewController>;
}

async function appWebView(): Promise<WebViewController> {
  const { WebViewController } = await import('../web/web_view');
  return new WebViewController();
}

export class ApplicationPageState extends ChangeNotifier {
  readonly application: SmartApplication;
  readonly repository: RemoteMobileRepository;
  readonly host: ApplicationHostController;
  readonly pages: ApplicationPages;
  private readonly _makeWebView: () => Promise<WebViewController>;

  _controller: WebViewController | null = null;
  _package: ApplicationPackage | null = null;
  _error: string | null = null;
  _runtimeError: string | null = null;
  _loading = true;
  _syncing = false;
  _timer: TimerHandle | null = null;
  /** JSON text of the last changes answer; a reload keeps it. */
  _lastChanges: string | null = null;
  /** Ids of the bridge requests in flight, of the current document only. */
  _pending = new Set<string>();
  /** Counts page starts: answers and events go only into the document of their own count. */
  _document = 0;
  /** Counts loads; each load's controller has a frame element of its own, keyed by this. */
  loads = 0;
  private _choosing: Promise<void> | null = null;
  private _shown = false;
  /** Grows at every mount and unmount, so work of an earlier mount stops after its next wait. */
  private _life = 0;

  constructor(options: ApplicationPageOptions) {
    super();
    this.application = options.application;
    this.repository = options.repository;
    this.host = options.host;
    this.pages = options.pages;
    this._makeWebView = options.webView ?? appWebView;
  }

  get shown(): boolean {
    return this._shown;
  }

  get life(): number {
    return this._life;
  }

  /** Still shown, and by the same mount as when `life` was read. */
  isShown(life: number): boolean {
    return this._shown && this._life === life;
  }

  get _origin(): string {
    return applicationOrigin(this.repository.client.userId ?? '', this.application.id);
  }

  /** The view is up: binds the host controller's actions and starts a load. */
  mount(): void {
    if (this._shown) return;
    this._shown = true;
    this._life += 1;
    this.host.bind(
      this,
      () => this._tools(false),
      () => this._openConversation(),
      () => this._chooseExecution(),
      () => this._tools(true),
    );
    runInBackground(() => this._load());
  }

  /** The view is gone: unbinds, stops the timer and takes the bridge away from the page. */
  unmount(): void {
    if (!this._shown) return;
    this._shown = false;
    this._life += 1;
    this.host.unbind(this);
    this._stopTimer();
    this._dropController();
  }

  async _load(): Promise<void> {
    const life = this._life;
    this.loads += 1;
    const load = this.loads;
    // A reload pressed meanwhile supersedes this one as much as the page going away does.
    const current = () => this.isShown(life) && this.loads === load;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const loaded = await loadApplicationPackage(this.repository.client, this.application.slug);
      if (!current()) return;
      this._package = loaded;
      const controller = await this._makeWebView();
      if (!current()) {
        controller.dispose();
        return;
      }
      this._dropController();
      this._configure(controller);
      this._controller = controller;
      this.notifyListeners();
      const major = await this._webViewMajor();
      if (!current()) return;
      if (major < minimumWebViewMajor) throw new PlatformFailure(webViewTooOldText, 0);
      controller.loadHtmlString(appDocument(loaded.html), `${this._origin}/`);
      this._startTimer();
      this.notifyListeners();
    } catch (error) {
      if (!current()) return;
      this._loading = false;
      this._error = errorText(error);
      this.notifyListeners();
    }
  }

  private _configure(controller: WebViewController): void {
    const mine = () => this._shown && this._controller === controller;
    controller.addJavaScriptChannel(bridgeChannelName, (message) => {
      if (mine()) runInBackground(() => this._receive(message));
    });
    controller.setNavigationDelegate({
      onNavigationRequest: (url) => applicationNavigationAllowed(this._origin, url),
      onPageStarted: () => {
        if (this._controller !== controller) return;
        this._document += 1;
        this._pending = new Set();
      },
      onPageFinished: () => {
        if (!mine()) return;
        this._loading = false;
        this.notifyListeners();
      },
      onWebResourceError: (error) => {
        if (!error.isMainFrame || !mine()) return;
        this._error = pageLoadFailedPrefix + error.description;
        this.notifyListeners();
      },
    });
  }

  private _dropController(): void {
    const controller = this._controller;
    this._controller = null;
    if (controller === null) return;
    controller.removeJavaScriptChannel(bridgeChannelName);
    controller.dispose();
  }

  /** The engine's major version; an answer that is not a whole number, or none, counts as 0. */
  private async _webViewMajor(): Promise<number> {
    let answer: unknown;
    try {
      answer = await this.repository.storage.invokeMethod('webViewMajor');
    } catch (error) {
      if (error instanceof MissingPluginException) return 0;
      throw error;
    }
    return typeof answer === 'number' && Number.isInteger(answer) ? answer : 0;
  }

  private _startTimer(): void {
    this._stopTimer();
    this._timer = this.repository.clock.setInterval(() => runInBackground(() => this._sync()), syncIntervalMs);
  }

  private _stopTimer(): void {
    if (this._timer !== null) this.repository.clock.clearInterval(this._timer);
    this._timer = null;
  }

  /** One pass: execution every time, data when the changes answer differs from the last. */
  async _sync(): Promise<void> {
    if (this._syncing || !this._shown) return;
    const life = this._life;
    const document = this._document;
    this._syncing = true;
    try {
      await this._post({ channel: bridgeProtocol, event: 'execution.changed', result: { available: this.repository.canExecute } }, document);
      const answer = await this.repository.client.request('GET', `${instancePath(this.application.id)}/changes`);
      if (!this.isShown(life)) return;
      const text = JSON.stringify(answer);
      if (text !== this._lastChanges) {
        this._lastChanges = text;
        await this._post({ channel: bridgeProtocol, event: 'data.changed', result: answer }, document);
      }
    } catch {
      // the next tick tries again
    } finally {
      this._syncing = false;
    }
  }

  /**
   * Posts a message into the page, and only into the document that is up now (or that of
   * `document`, the count a request or pass began under); fails when that document has gone.
   */
  async _post(message: JsonObject, document: number = this._document): Promise<void> {
    const controller = this._controller;
    if (!this._shown || controller === null || document !== this._document) return;
    await controller.runJavaScript(`window.postMessage(${scriptJson(message)}, "*");`, { currentDocument: true });
  }

  _receive(message: string): Promise<void> {
    return receive(this, message);
  }

  /** One bridge method for the instance as read for this request; the answer's `result`. */
  _dispatch(method: string, params: JsonObject, instance: JsonObject): Promise<unknown> {
    return dispatch(this, method, params, instance);
  }

  /** The user's role, visible stores and their permissions in the instance. */
  _context(instance: JsonObject): JsonObject {
    return context(this, instance);
  }

  _execution(): Promise<ExecutionTarget> {
    return execution(this);
  }

  _run(params: JsonObject, wait: boolean): Promise<JsonObject> {
    return run(this, params, wait);
  }

  /** Shows the thread in the application's conversation; one sync pass once it has closed. */
  async _conversation(thread: ChatThread): Promise<void> {
    if (!this._shown) return;
    const life = this._life;
    await this.pages.conversation(thread);
    if (this.isShown(life)) await this._sync();
  }

  /** The tools page on the scheduled jobs or on the background runs; one sync pass once it has closed. */
  async _tools(schedules: boolean): Promise<void> {
    if (!this._shown) return;
    const life = this._life;
    await this.pages.tools(
      schedules,
      () => this._chooseExecution(),
      (thread) => this._conversation(thread),
    );
    if (this.isShown(life)) await this._sync();
  }

  /** The target sheet; requests that need a target while it is up wait for the same choice. */
  _chooseExecution(): Promise<void> {
    this._choosing ??= this._pickExecution().finally(() => (this._choosing = null));
    return this._choosing;
  }

  private async _pickExecution(): Promise<void> {
    const id = this.application.id;
    const target = await this.pages.pickTarget(this.repository.applicationTargets.get(id) ?? null);
    if (target !== null) await this.repository.chooseApplicationTarget(id, target);
  }

  /** Online: finds or makes the application's thread and shows it. Offline: its first thread, if any. */
  async _openConversation(): Promise<void> {
    if (this.repository.canExecute) {
      await this._run({}, false);
      return;
    }
    const thread = this.repository.threads.find((item) => item.applicationId === this.application.id);
    if (thread !== undefined) runInBackground(() => this._conversation(thread));
  }

  setRuntimeError(text: string | null): void {
    if (!this._shown) return;
    this._runtimeError = text;
    this.notifyListeners();
  }
}
