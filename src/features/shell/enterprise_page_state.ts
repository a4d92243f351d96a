// The state of the enterprise console's page: the console document in a web view, and the
// narrow bridge through which it reaches the platform. The page posts requests on the channel
// `EnterpriseBridge`; each one that passes the checks goes to the gateway, and its answer comes
// back through `window.enterpriseReply`. The console never gets a token. A plain class, so it
// can be tested without drawing; the view mounts and unmounts it.
import { runInBackground } from '../../data/background';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { WebViewController } from '../../platform/web_view_controller';
import { scriptJson } from '../../platform/web_view_document';
import { canManageEnterprise, EnterpriseGateway, notManagerText, unsupportedActionText, type EnterpriseClient } from '../../services/enterprise_gateway';
import { newId } from '../../services/new_id';
import type { JsonObject } from '../../services/platform_client';
import { errorText, PlatformFailure } from '../../services/platform_failure';

export const bridgeChannelName = 'EnterpriseBridge';
/** The console's base address: a host that never resolves and serves nothing else. */
export const consoleBaseAddress = 'https://enterprise-console.quillmoor.invalid/';
export const consoleLoadFailedPrefix = '企业页面加载失败：';
/** The longest message read, in UTF-16 code units. */
export const maxMessageUnits = 2_097_152;
export const maxPendingRequests = 16;

export function consoleNavigationAllowed(url: string): boolean {
  return url === consoleBaseAddress || url === 'about:blank' || url === 'about:srcdoc';
}

export interface EnterprisePageOptions {
  client: EnterpriseClient;
  /** The console document; the shipped one, loaded on first use, unless given. */
  readConsole?: () => Promise<string>;
  /** Makes the web view; the app's own, loaded on first use, unless given. */
  webView?: () => Promise<WebViewController>;
}

async function shippedConsole(): Promise<string> {
  const { default: html } = await import('../../../assets/enterprise/index.html?raw');
  return html;
}

async function appWebView(): Promise<WebViewController> {
  const { WebViewController } = await import('../web/web_view');
  return new WebViewController();
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class EnterprisePageState extends ChangeNotifier {
  readonly client: EnterpriseClient;
  /** Names this console instance; requests must carry it. */
  readonly _nonce = newId();
  /** Keys of the requests in flight. */
  readonly _pending = new Set<number>();
  _webView: WebViewController | null = null;
  _error: string | null = null;
  _loading = true;
  _gateway: EnterpriseGateway | null = null;
  /** Counts page starts: a reply goes only into the document that asked. */
  _document = 0;
  private readonly _readConsole: () => Promise<string>;
  private readonly _makeWebView: () => Promise<WebViewController>;
  private _shown = false;
  /** Grows at every mount and unmount, so work of an earlier mount stops after its next wait. */
  private _life = 0;

  constructor(options: EnterprisePageOptions) {
    super();
    this.client = options.client;
    this._readConsole = options.readConsole ?? shippedConsole;
    this._makeWebView = options.webView ?? appWebView;
  }

  get shown(): boolean {
    return this._shown;
  }

  private _isShown(life: number): boolean {
    return this._shown && this._life === life;
  }

  mount(): void {
    if (this._shown) return;
    this._shown = true;
    this._life += 1;
    runInBackground(() => this._load());
  }

  /** The page is gone: the console loses its channel, and replies that end later are dropped. */
  unmount(): void {
    if (!this._shown) return;
    this._shown = false;
    this._life += 1;
    const webView = this._webView;
    this._webView = null;
    if (webView === null) return;
    webView.removeJavaScriptChannel(bridgeChannelName);
    webView.dispose();
  }

  async _load(): Promise<void> {
    const life = this._life;
    try {
      if (!canManageEnterprise(this.client)) throw new PlatformFailure(notManagerText, 403);
      const html = await this._readConsole();
      if (!this._isShown(life)) return;
      const webView = await this._makeWebView();
      if (!this._isShown(life)) {
        webView.dispose();
        return;
      }
      this._configure(webView, life);
      this._webView = webView;
      webView.loadHtmlString(html, consoleBaseAddress);
      this.notifyListeners();
    } catch (error) {
      if (!this._isShown(life)) return;
      this._fail(errorText(error));
    }
  }

  private _configure(webView: WebViewController, life: number): void {
    const mine = () => this._isShown(life) && this._webView === webView;
    webView.addJavaScriptChannel(bridgeChannelName, (message) => {
      if (mine()) runInBackground(() => this._receive(message));
    });
    webView.setNavigationDelegate({
      onNavigationRequest: consoleNavigationAllowed,
      onPageStarted: () => {
        if (mine()) this._document += 1;
      },
      onPageFinished: () => {
        if (mine()) runInBackground(() => this._start(webView, mine));
      },
      onWebResourceError: (error) => {
        if (error.isMainFrame && mine()) this._fail(consoleLoadFailedPrefix + error.description);
      },
    });
  }

  /** Every finished load starts the console with the same nonce; a start that fails ends the spinner too. */
  private async _start(webView: WebViewController, mine: () => boolean): Promise<void> {
    try {
      await webView.runJavaScript(`window.enterpriseStart(${scriptJson(this._nonce)});`);
    } catch (error) {
      if (mine()) this._fail(consoleLoadFailedPrefix + errorText(error));
      return;
    }
    if (!mine()) return;
    this._loading = false;
    this.notifyListeners();
  }

  private _fail(text: string): void {
    this._error = text;
    this._loading = false;
    this.notifyListeners();
  }

  /** One message of the console; anything that fails the first checks gets no answer at all. */
  async _receive(message: string): Promise<void> {
    if (!this._shown || message.length > maxMessageUnits) return;
    const life = this._life;
    let request: unknown;
    try {
      request = JSON.parse(message);
    } catch {
      return;
    }
    if (!isObject(request) || request.nonce !== this._nonce) return;
    const key = request.key;
    if (typeof key !== 'number' || !Number.isSafeInteger(key)) return;
    if (this._pending.has(key) || this._pending.size >= maxPendingRequests) return;

    this._pending.add(key);
    const document = this._document;
    // A reload reuses the nonce and starts its keys again: an answer for the document that went
    // would reach another request of the new one.
    const asker = () => this._isShown(life) && this._document === document;
    try {
      this._gateway ??= new EnterpriseGateway(this.client, this.client.userId);
      const { action, body, id } = request;
      const result = await this._invoke(this._gateway, action, body, id);
      if (asker()) await this._reply(key, result, null);
    } catch (error) {
      if (asker()) await this._reply(key, null, errorText(error)).catch(() => {});
    } finally {
      this._pending.delete(key);
    }
  }

  private _invoke(gateway: EnterpriseGateway, action: unknown, body: unknown, id: unknown): Promise<JsonObject> {
    if (typeof action !== 'string' || (body !== undefined && !isObject(body)) || (id !== undefined && typeof id !== 'string')) {
      return Promise.reject(new PlatformFailure(unsupportedActionText, 0));
    }
    return gateway.invoke(action, body ?? null, id ?? null);
  }

  /** Runs `window.enterpriseReply(...[key, result, error]);` in the document that asked. */
  async _reply(key: number, result: JsonObject | null, error: string | null): Promise<void> {
    const webView = this._webView;
    if (webView === null) return;
    await webView.runJavaScript(`window.enterpriseReply(...${scriptJson([key, result, error])});`, { currentDocument: true });
  }
}
