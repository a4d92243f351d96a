// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AssistantPersona, AssistantProactivity, AssistantTone } from '../../domain/assistant_persona';
import { storageChannelName as storage } from '../../platform/channel_names';
import { setScreen } from '../chat/chat_test_kit';
import { acknowledgeLabel, consentTitle, declineLabel } from './assistant_location_consent';
import { showAssistantPersona } from './assistant_profile_sheet';
import { locationRefusedText } from './assistant_profile_state';
import { openSheetSetup, settle, tap, type SheetSetup } from './assistant_sheet_test_kit';

let setup: SheetSetup | null = null;
afterEach(() => {
  cleanup();
  setup?.dispose();
  setup = null;
});

/**
 * The tests rely on this object in two ways: its name and avatar must survive a first use that
 * hides both fields, and a dismissed sheet must leave this very instance in place.
 */
const persona = new AssistantPersona({ address: '小林', name: '阿禾', useBrandAvatar: true, city: '济南', interests: ['读书'] });

/**
 * Opens the sheet and hands back the promise of its closing. That promise is wrapped in an object
 * because an async function that returned it directly would wait for it, and open() would not
 * finish until the sheet had closed.
 */
async function open(firstUse: boolean): Promise<{ setup: SheetSetup; closed: Promise<void> }> {
  setScreen(390, 844);
  setup = openSheetSetup();
  // Must be set before the sheet opens, since the sheet builds its state from the persona once, on
  // mounting.
  setup.assistant.persona = persona;
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = showAssistantPersona(setup!.host, { firstUse });
  });
  await screen.findByTestId('assistant-profile');
  return { setup, closed };
}

/**
 * Replaces the whole text of a field in one change event, so it runs through the same setText as
 * typing but does not append to what was there.
 */
const type = (field: string, text: string) =>
  act(() => {
    fireEvent.change(screen.getByTestId(`profile-${field}`), { target: { value: text } });
  });
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const toggle = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name });

describe('the persona sheet', () => {
  // The edits made first are the point: skipping must discard them, and the address of the persona
  // it opened with as well.
  it('at first use hides name and avatar, and "先这样用" stores the default persona after edits', async () => {
    const { setup, closed } = await open(true);
    expect(screen.getByText('先认识一下你')).toBeTruthy();
    expect(screen.queryByTestId('profile-assistantName')).toBeNull();
    expect(screen.queryByText('栖禾形象')).toBeNull();
    type('name', '老板');
    tap(screen.getByText(AssistantTone.relaxed.label));
    tap(button('先这样用'));
    await closed;
    expect(setup.assistant.persona.toJson()).toEqual(new AssistantPersona().toJson());
    // Skipping counts as having configured the profile, just as saving does.
    expect(setup.assistant.profileConfigured).toBe(true);
  });

  it('at first use keeps the persona\'s name and avatar in what "就这样开始" stores', async () => {
    const { setup, closed } = await open(true);
    type('name', '老板');
    tap(button('就这样开始'));
    await closed;
    // Neither field was on screen, but the sheet's state took both from the persona when it opened
    // and builds them into the saved one.
    expect(setup.assistant.persona).toMatchObject({ name: '阿禾', useBrandAvatar: true, address: '老板' });
  });

  it('stores the edited persona: name, avatar chip, tone, proactivity, city and interests', async () => {
    const { setup, closed } = await open(false);
    expect(screen.getByText('和栖禾怎样相处')).toBeTruthy();
    // The counter counts code points: the emoji is one, though two UTF-16 units.
    type('assistantName', ' 😀小禾 ');
    // The counter measures the text as typed: two blanks, the emoji and two characters make 5. The
    // blanks are trimmed only when the persona is built, so the stored name has 3 code points.
    expect(screen.getByText('5/18')).toBeTruthy();
    // The persona starts with the brand avatar, so this chip has to switch it off; the saved
    // persona below shows false.
    tap(screen.getByText('栖禾形象'));
    tap(screen.getByText(AssistantTone.concise.label));
    tap(screen.getByText(AssistantProactivity.low.label));
    type('city', ' 青岛 ');
    type('interests', '摄影，跑步');
    tap(button('保存相处方式'));
    await closed;
    expect(setup.assistant.persona).toMatchObject({
      name: '😀小禾',
      useBrandAvatar: false,
      tone: AssistantTone.concise,
      proactivity: AssistantProactivity.low,
      city: '青岛',
      interests: ['摄影', '跑步'],
    });
  });

  it('changes nothing when dismissed', async () => {
    const { setup, closed } = await open(false);
    type('name', '老板');
    act(() => {
      // Pops the route without a value, which is how a dismissal differs from both buttons.
      setup.stack.pop();
    });
    await closed;
    // Compares by identity: not even an equal copy may have been stored.
    expect(setup.assistant.persona).toBe(persona);
    expect(setup.assistant.profileConfigured).toBe(false);
  });

  it('while a permission is asked, disables both switches and save, not skip; a refusal keeps the switch off with its message', async () => {
    const { setup } = await open(true);
    // Filled in by the handler below once the phone is asked, so it must not be called before the
    // switch is clicked. The argument says whether to refuse: answer(true) rejects the request.
    let answer: (refused: boolean) => void = () => {};
    setup.native.handle(storage, 'enableLocation', () => new Promise((resolve, reject) => (answer = (refused) => (refused ? reject(new Error('denied')) : resolve(null)))));
    act(() => {
      fireEvent.click(toggle('使用城市级定位'));
    });
    expect(toggle('使用城市级定位').disabled).toBe(true);
    expect(toggle('结合手机日程').disabled).toBe(true);
    expect(button('就这样开始').disabled).toBe(true);
    // Skipping does not read the edited fields, so it need not wait for the phone's answer.
    expect(button('先这样用').disabled).toBe(false);
    act(() => answer(true));
    await settle();
    expect(toggle('使用城市级定位').checked).toBe(false);
    expect(screen.getByTestId('profile-message').textContent).toBe(locationRefusedText);
    // The background switch is drawn only while location is on, so a refusal must leave it out.
    expect(screen.queryByText('后台跟随城市')).toBeNull();
  });

  it('shows "后台跟随城市" once location is granted', async () => {
    const { setup } = await open(false);
    // Registering after the sheet has opened is early enough, because the phone is asked only when
    // the switch is clicked.
    setup.native.handle(storage, 'enableLocation', () => null);
    act(() => {
      fireEvent.click(toggle('使用城市级定位'));
    });
    await settle();
    expect(toggle('使用城市级定位').checked).toBe(true);
    expect(toggle('后台跟随城市')).toBeTruthy();
  });

  it('shows the consent sheet in its review form over the persona sheet', async () => {
    const { setup } = await open(false);
    tap(button('了解城市定位'));
    const consent = await screen.findByTestId('location-consent');
    // Searches inside the consent sheet only, since the persona sheet stays mounted beneath it.
    expect(within(consent).getByText(consentTitle)).toBeTruthy();
    expect(within(consent).queryByText(declineLabel)).toBeNull();
    tap(within(consent).getByRole('button', { name: acknowledgeLabel }));
    await settle();
    // One route left means that acknowledging closed the consent sheet and kept the persona sheet
    // open.
    expect(setup.stack.depth).toBe(1);
  });
});
