/*
 * Holds, releases and slides the hold-to-talk button with real mouse events while the browser
 * hears a prepared WAV file. Each test opens the page and signs in before pressing, then follows
 * the status line to know when listening has begun. A plain release must leave a transcript in the
 * composer, and a release after sliding up must leave it empty.
 */
import { expect, test, type Page } from '@playwright/test';
import config from '../playwright.config';
import { fakeMicrophoneWav } from './fake_microphone';
import type { VoicePageWindow } from './fixtures/hold_to_talk_entry';

// The hold-to-talk button in Chromium with a fake microphone: the production build's audio
// worklet resamples it to 16 kHz, the audio streams through the app's origin to the
// development platform's speech socket, and the transcript lands in the text field.

const base = config.use?.launchOptions ?? {};
// Setting launchOptions here replaces the configured object as a whole, so its options and its
// args are spread in again; without that they would be lost for these tests.
test.use({
  launchOptions: {
    ...base,
    args: [
      ...(base.args ?? []),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${fakeMicrophoneWav()}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

const demoPassword = process.env.QUILLMOOR_DEMO_PASSWORD ?? '';
const holdButton = (page: Page) => page.getByTestId('hold-to-talk');
const statusLine = (page: Page) => page.getByTestId('hold-to-talk-status-line');
const composer = (page: Page) => page.getByTestId('composer');

async function open(page: Page): Promise<void> {
  await page.goto('/e2e/pages/hold_to_talk.html');
  await page.waitForFunction(() => (window as unknown as VoicePageWindow).voicePageReady === true);
  // The wait is set up before signing in, since a response that arrived earlier would be missed,
  // and awaited only afterwards.
  const checked = page.waitForResponse((response) => response.url().endsWith('/v1/asr/config') && response.ok());
  await page.evaluate(([user, password]) => (window as unknown as VoicePageWindow).voicePageSignIn(user!, password!), ['demo', demoPassword]);
  await checked;
  await expect(holdButton(page)).toHaveText('按住说话');
}

/** Puts the pointer down on the button's centre; returns that point. */
async function hold(page: Page): Promise<{ x: number; y: number }> {
  // The box is null for a button that is not visible, so the page has to be open and drawn before
  // this is called.
  const box = (await holdButton(page).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  return point;
}

test('a held button dictates the fake microphone into the text field', async ({ page }) => {
  const errors: string[] = [];
  // Listening starts before the page opens, so that errors raised while it loads count too.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // The test page has no icon; the browser's request for one is not the app's fault.
    if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) errors.push(message.text());
  });
  await open(page);

  await hold(page);
  await expect(statusLine(page)).toHaveText(/^正在聆听 \d+秒 · 上滑取消$/, { timeout: 10_000 });
  await expect(holdButton(page)).toHaveText('松开发送 · 上滑取消');
  await expect(page.getByTestId('voice-active')).toHaveText('录音中');
  // A partial result arrives for each second heard.
  await expect(page.getByTestId('hold-to-talk-transcript')).toHaveText(/^听到 \d\.\d 秒语音$/, { timeout: 10_000 });
  await expect(statusLine(page)).toHaveText(/^正在聆听 [1-9]\d*秒/);
  await page.screenshot({ path: 'e2e/screenshots/hold_to_talk.png' });
  // The status already shows at least one second, so with these 800 ms about 1.8 seconds have been
  // heard at the release, above the 1.5 demanded below.
  await page.waitForTimeout(800);
  await page.mouse.up();

  await expect(composer(page)).toHaveValue(/^听到 \d\.\d 秒语音$/, { timeout: 15_000 });
  const seconds = Number(/听到 (\d\.\d) 秒/.exec(await composer(page).inputValue())![1]);
  expect(seconds).toBeGreaterThanOrEqual(1.5);
  expect(seconds).toBeLessThan(8);
  await expect(page.getByTestId('hold-to-talk-status')).toHaveCount(0);
  await expect(page.getByTestId('voice-active')).toHaveText('空闲');
  await expect(holdButton(page)).toHaveText('按住说话');
  expect(errors).toEqual([]);
});

test('sliding up before the release cancels: nothing reaches the field', async ({ page }) => {
  await open(page);
  const start = await hold(page);
  await expect(statusLine(page)).toHaveText(/^正在聆听/, { timeout: 10_000 });
  // Five steps of 20 pixels give the button a series of pointer moves, as a sliding finger would,
  // instead of one jump.
  await page.mouse.move(start.x, start.y - 100, { steps: 5 });
  await expect(statusLine(page)).toHaveText('松开取消');
  await expect(page.getByTestId('hold-to-talk-status')).toHaveCSS('background-color', 'rgb(158, 53, 53)');
  await page.mouse.up();
  await expect(page.getByTestId('hold-to-talk-status')).toHaveCount(0);
  // The field is empty already, so the check below would pass at once; the pause gives a late
  // transcript time to show up.
  await page.waitForTimeout(1_500);
  await expect(composer(page)).toHaveValue('');
});
