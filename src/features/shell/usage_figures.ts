// The account's usage figures from "/api/usage", and what one quota card shows of them.
import { DataFormatError } from '../../domain/json_read';
import { ChangeNotifier } from '../../platform/change_notifier';
import { isJsonObject, type JsonObject, type PlatformClient } from '../../services/platform_client';

export type UsageClient = Pick<PlatformClient, 'request'>;

/** The answer's "usage" object, copied; any other answer fails. */
export async function loadUsage(client: UsageClient): Promise<JsonObject> {
  const answer = await client.request('GET', '/api/usage');
  const usage = answer.usage;
  if (!isJsonObject(usage)) throw new DataFormatError('expected an object', 'usage');
  return { ...usage };
}

export interface UsagePeriod {
  used: number;
  /** None when the period has no limit. */
  limit: number | null;
}

export interface UsageFigures {
  week: UsagePeriod;
  month: UsagePeriod;
}

// A value that is not a number counts as absent.
function figure(usage: JsonObject, key: string): number | null {
  const value = usage[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function readUsage(usage: JsonObject): UsageFigures {
  return {
    week: { used: figure(usage, 'weeklyUsed') ?? 0, limit: figure(usage, 'weeklyLimit') },
    month: { used: figure(usage, 'monthlyUsed') ?? 0, limit: figure(usage, 'monthlyLimit') },
  };
}

export const limitReachedText = '已达到额度上限';
export const nearLimitText = '额度已用八成以上，请留意剩余用量';

export interface QuotaCardModel {
  usedText: string;
  /** The bar's fill between 0 and 1; none without a positive limit. */
  progress: number | null;
  warning: string | null;
}

/** Whole numbers, the fraction cut off toward zero. */
function whole(value: number): string {
  return String(Math.trunc(value) + 0);
}

export function quotaCard({ used, limit }: UsagePeriod): QuotaCardModel {
  const usedText = `已用 ${whole(used)}${limit === null ? ' · 未设上限' : ` / ${whole(limit)}`}`;
  const progress = limit !== null && limit > 0 ? Math.min(1, Math.max(0, used / limit)) : null;
  let warning: string | null = null;
  if (limit !== null && used >= limit) warning = limitReachedText;
  else if (limit !== null && limit > 0 && used / limit >= 0.8) warning = nearLimitText;
  return { usedText, progress, warning };
}

export type UsageView = { readonly phase: 'loading' } | { readonly phase: 'failed' } | { readonly phase: 'shown'; readonly figures: UsageFigures };

/** The page's one pending or finished request; every retry and pull replaces it. */
export class PersonalUsageState extends ChangeNotifier {
  view: UsageView = { phase: 'loading' };
  private _started = false;
  private _request = 0;

  constructor(private readonly _client: UsageClient) {
    super();
  }

  /** The first display starts the first request. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.load();
  }

  /** Starts a new request and completes when it has ended; never fails. */
  async load(): Promise<void> {
    const request = ++this._request;
    this._show({ phase: 'loading' });
    let next: UsageView;
    try {
      next = { phase: 'shown', figures: readUsage(await loadUsage(this._client)) };
    } catch {
      // The page offers a retry; the failure's text is not shown.
      next = { phase: 'failed' };
    }
    if (request === this._request) this._show(next);
  }

  private _show(view: UsageView): void {
    if (this.disposed) return;
    this.view = view;
    this.notifyListeners();
  }
}
