// "webViewMajor": the major version of the engine that draws the app's web views. In a browser
// the web view is the browser's own frame, so this is the Chromium version; other engines
// answer none, and hosted applications, which rely on Chromium's frame behaviour, refuse to open.
import { storageChannelName } from './channel_names';
import type { NativeBinding } from './method_channel';

/** The part of `navigator` this side reads. */
export interface BrowserIdentity {
  readonly userAgent: string;
  readonly userAgentData?: { readonly brands?: readonly { readonly brand: string; readonly version: string }[] } | undefined;
}

/** Chromium's major version from the client hints, else from "Chrome/<n>" of the user agent; null elsewhere. */
export function chromiumMajor(identity: BrowserIdentity): number | null {
  const brand = identity.userAgentData?.brands?.find((item) => item.brand === 'Chromium');
  const text = brand?.version ?? /Chrome\/(\d+)/.exec(identity.userAgent)?.[1];
  if (text === undefined || !/^\d+/.test(text)) return null;
  return Number.parseInt(text, 10);
}

export function installWebViewNative(binding: NativeBinding, identity: () => BrowserIdentity = () => navigator): void {
  binding.setNativeMethod(storageChannelName, 'webViewMajor', () => chromiumMajor(identity()));
}
