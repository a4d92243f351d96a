// The workbench's own state and rules: the category chip and the search text, which live as
// long as the shell; the decoded picture icons, decoded once per icon text; the host
// controllers of the opened applications, made on first use and never disposed; and the
// dispatch of an application's action keys.
import type { ChatThread } from '../../domain/chat_thread';
import type { SmartApplication } from '../../domain/smart_application';
import { decodeBase64 } from '../../platform/base64';
import { ChangeNotifier } from '../../platform/change_notifier';
import { errorText } from '../../services/platform_failure';
import { pictureSize } from '../chat/picture_decode';
import { ApplicationHostController } from '../apps/application_host_controller';

export const allCategory = '全部';
export const categories: readonly string[] = [allCategory, '组织协作', '经营管理', '知识效率'];
export const gridThreeColumnsFrom = 460;
export const tileBaseHeight = 153;
export const gridGap = 12;

/** The applications of the chip whose names contain the query; the description is not searched. */
export function matchingApps<T extends Pick<SmartApplication, 'name' | 'category'>>(applications: readonly T[], category: string, query: string): T[] {
  return applications.filter((app) => (category === allCategory || app.category === category) && app.name.includes(query));
}

/** The search text as the query: surrounding white space removed. */
export function queryOf(text: string): string {
  return text.trim();
}

export function gridColumns(width: number): number {
  return width < gridThreeColumnsFrom ? 2 : 3;
}

/** The text scale is the root font size over the default 16. */
export function tileHeight(textScale: number): number {
  return tileBaseHeight * textScale;
}

const pictureIcon = /^data:image\/(png|jpeg|webp);base64,/;

/** The Base64 part of a picture icon (after the last comma), or null for any other icon text. */
export function iconDataPart(icon: string | null | undefined): { type: string; data: string } | null {
  if (icon === null || icon === undefined) return null;
  const match = pictureIcon.exec(icon);
  if (match === null) return null;
  return { type: `image/${match[1]!}`, data: icon.slice(icon.lastIndexOf(',') + 1) };
}

/** The bytes of a picture icon, or null when its data is no Base64 or no picture header we know. */
export function decodeIcon(icon: string | null | undefined): { type: string; bytes: Uint8Array<ArrayBuffer> } | null {
  const part = iconDataPart(icon);
  if (part === null) return null;
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(part.data);
  } catch {
    return null;
  }
  if (pictureSize(bytes) === null) return null;
  return { type: part.type, bytes: bytes as Uint8Array<ArrayBuffer> };
}

export interface WorkbenchCounts {
  running: number;
  pending: number;
  online: number;
}

export function workbenchCounts(repository: { readonly threads: readonly ChatThread[]; readonly pendingConfirmations: readonly unknown[]; readonly targets: readonly { online: boolean }[] }): WorkbenchCounts {
  let running = 0;
  for (const thread of repository.threads) running += thread.turns.filter((turn) => turn.active).length;
  return { running, pending: repository.pendingConfirmations.length, online: repository.targets.filter((target) => target.online).length };
}

export const applicationActions: readonly (readonly [string, string])[] = [
  ['chat', '应用对话'],
  ['execution', '选择执行端'],
  ['schedules', '定时任务'],
  ['background', '后台执行'],
  ['back', '返回工作台'],
];

export interface ActionContext {
  /** Back to the workbench home; the pane stays. */
  back(): void;
  /** Shows a failure's text; only called while the shell is shown. */
  notice(text: string): void;
  shown(): boolean;
}

export class WorkbenchState extends ChangeNotifier {
  category = allCategory;
  /** The search field's text as typed. */
  searchText = '';
  /** Keyed by the whole icon text; null for an icon that did not decode. Never pruned. */
  readonly iconBytes = new Map<string, { type: string; bytes: Uint8Array<ArrayBuffer>; url: string } | null>();
  readonly hosts = new Map<string, ApplicationHostController>();
  decodes = 0;

  constructor(private readonly _objectUrl: (blob: Blob) => string = (blob) => URL.createObjectURL(blob)) {
    super();
  }

  get query(): string {
    return queryOf(this.searchText);
  }

  readonly setCategory = (category: string): void => {
    this.category = category;
    this.notifyListeners();
  };

  readonly setSearchText = (text: string): void => {
    this.searchText = text;
    this.notifyListeners();
  };

  /** The address of the icon's picture, or null for the built-in icon. */
  iconUrl(icon: string | null | undefined): string | null {
    if (iconDataPart(icon) === null) return null;
    const key = icon!;
    if (!this.iconBytes.has(key)) {
      this.decodes += 1;
      const decoded = decodeIcon(key);
      this.iconBytes.set(key, decoded === null ? null : { ...decoded, url: this._objectUrl(new Blob([decoded.bytes], { type: decoded.type })) });
    }
    return this.iconBytes.get(key)?.url ?? null;
  }

  /** The application's host controller, made when missing. */
  hostOf(applicationId: string): ApplicationHostController {
    let host = this.hosts.get(applicationId);
    if (host === undefined) {
      host = new ApplicationHostController();
      this.hosts.set(applicationId, host);
    }
    return host;
  }

  /** Runs one action key; an unbound action or an unknown key does nothing. */
  async runAction(application: SmartApplication, key: string, context: ActionContext): Promise<void> {
    if (key === 'back') {
      context.back();
      return;
    }
    const host = this.hosts.get(application.id);
    if (host === undefined) return;
    try {
      await host.perform(key);
    } catch (error) {
      if (context.shown()) context.notice(errorText(error));
    }
  }

  override dispose(): void {
    for (const entry of this.iconBytes.values()) if (entry !== null && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(entry.url);
    super.dispose();
  }
}
