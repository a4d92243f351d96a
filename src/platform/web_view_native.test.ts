/*
 * Checks how the engine's major version is derived from a browser identity, first by calling
 * chromiumMajor on one identity per table row, then through the storage channel. The channel test
 * installs the method on a fresh NativeBinding and calls it by name, so it covers the registration
 * as well as a null answer.
 */
import { describe, expect, it } from 'vitest';
import { storageChannelName } from './channel_names';
import { MethodChannel, NativeBinding } from './method_channel';
import { chromiumMajor, installWebViewNative, type BrowserIdentity } from './web_view_native';

const chromeAgent = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.122 Mobile Safari/537.36';
const headlessAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36';
const firefoxAgent = 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0';
const safariAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

describe('the web view engine version', () => {
  // The first row's hints say 127 while its agent says 126, so the result shows which source was
  // read.
  it.each<[string, BrowserIdentity, number | null]>([
    ['client hints win over the user agent', { userAgent: chromeAgent, userAgentData: { brands: [{ brand: 'Not/A)Brand', version: '8' }, { brand: 'Chromium', version: '127' }] } }, 127],
    ['hints without a Chromium brand fall back to the user agent', { userAgent: chromeAgent, userAgentData: { brands: [{ brand: 'Not/A)Brand', version: '8' }] } }, 126],
    ['the user agent alone', { userAgent: chromeAgent }, 126],
    ['headless Chromium', { userAgent: headlessAgent }, 131],
    ['Firefox', { userAgent: firefoxAgent }, null],
    ['Safari', { userAgent: safariAgent }, null],
  ])('%s', (_case, identity, major) => {
    expect(chromiumMajor(identity)).toBe(major);
  });

  it('answers through the storage channel', async () => {
    // Passing an identity keeps the answer independent of the navigator of whatever runs the test.
    const binding = new NativeBinding();
    installWebViewNative(binding, () => ({ userAgent: firefoxAgent }));
    expect(await new MethodChannel(storageChannelName, binding).invokeMethod('webViewMajor')).toBeNull();
  });
});
