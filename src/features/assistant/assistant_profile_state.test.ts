/*
 * Tests the state behind the persona sheet without rendering anything, against an in-memory phone
 * that can grant, refuse or delay a permission. A persona is loaded into editable fields, changed
 * by direct assignment, setText or permission, and built back with value(). Cleaning of the texts
 * is checked on what value() returns, while cutting is checked both there and during typing. The
 * permission tests follow the busy flag and the message through a request, including an answer
 * that comes after disposal.
 */
import { describe, expect, it } from 'vitest';
import { AssistantPersona, AssistantProactivity, AssistantTone } from '../../domain/assistant_persona';
import { storageChannelName as storage } from '../../platform/channel_names';
import { InMemoryNativeSide } from '../../platform/in_memory_native_side';
import { AssistantProfileSheetState, calendarRefusedText, locationRefusedText, splitInterests } from './assistant_profile_state';

/**
 * Background location is on together with location, which the test that turns location off depends
 * on.
 */
const persona = new AssistantPersona({
  address: '小林',
  name: '阿禾',
  useBrandAvatar: true,
  tone: AssistantTone.concise,
  proactivity: AssistantProactivity.high,
  locationEnabled: true,
  backgroundLocation: true,
  calendarEnabled: false,
  city: '济南',
  interests: ['读书', '旅行'],
});

/**
 * Each call makes a fresh phone, so recorded calls never carry over from one test to another.
 */
function stateOf(start = persona) {
  const native = new InMemoryNativeSide();
  return { native, state: new AssistantProfileSheetState(start, native.channel(storage)) };
}

describe('the persona sheet state', () => {
  it('starts from the persona and builds it back unchanged', () => {
    const { state } = stateOf();
    // Interests are edited as one text joined with "、" and split again when the persona is built.
    expect(state.interests).toBe('读书、旅行');
    expect(state.value().toJson()).toEqual(persona.toJson());
  });

  // Each line break character becomes one blank, so "\r\n" inside the address leaves two. Empty
  // interests are dropped and five are kept: of the six given, "跑步" falls away. A name with
  // nothing left turns into the default name.
  it.each([
    ['a name of blanks and line breaks', { assistantName: ' \n \r\n ' }, { name: '栖禾' }],
    ['a name of 19 code points beyond the basic plane', { assistantName: '𠀀'.repeat(19) }, { name: '𠀀'.repeat(18) }],
    ['a name with line breaks inside', { assistantName: '  小\n禾 ' }, { name: '小 禾' }],
    ['an address with line breaks', { name: ' 林\r\n老师\n ' }, { address: '林  老师' }],
    ['a city with blanks', { city: '  青岛 ' }, { city: '青岛' }],
    ['mixed interest separators', { interests: ' 读书，旅行、 摄影,,音乐\n\n电影 、跑步 ' }, { interests: ['读书', '旅行', '摄影', '音乐', '电影'] }],
  ])('%s', (_case, texts, expected) => {
    const { state } = stateOf();
    // Writes the fields directly and so bypasses the cutting in setText; the 19 code points have
    // to be cut to 18 by value() itself.
    Object.assign(state, texts);
    expect(state.value().toJson()).toMatchObject(expected);
  });

  it('saves background location off once location is off, even when it was on', async () => {
    const { state } = stateOf();
    await state.permission('location', false);
    // The state keeps the user's earlier choice; only the persona that is built forces it off.
    expect(state.backgroundLocation).toBe(true);
    expect(state.value()).toMatchObject({ locationEnabled: false, backgroundLocation: false });
  });

  it('cuts the assistant name by code points and the other texts by UTF-16 units as they are typed', () => {
    const { state } = stateOf();
    state.setText('assistantName', '😀'.repeat(20));
    state.setText('name', '😀'.repeat(20));
    expect(Array.from(state.assistantName)).toHaveLength(18);
    // Twenty emojis are 40 UTF-16 units. The limit of 24 keeps 12 of them, while the assistant's
    // name above keeps 18 whole emojis, or 36 units.
    expect(state.name).toHaveLength(24);
  });

  it.each([
    ['location', 'enableLocation', locationRefusedText],
    ['calendar', 'enableCalendar', calendarRefusedText],
  ] as const)('turning %s on asks the phone; a refusal keeps it off with its message, a grant clears it', async (kind, method, message) => {
    const { native, state } = stateOf(AssistantPersona.defaults);
    native.refuse(storage, method);
    const asking = state.permission(kind, true);
    // Checked before the await: busy has to be set as soon as the request starts, or a second tap
    // could slip in.
    expect(state.busy).toBe(true);
    await asking;
    expect(state).toMatchObject({ [kind]: false, message, busy: false });
    // Replaces the refusal, so the same state sees a grant on its second try and must clear the
    // old message.
    native.handle(storage, method, () => null);
    await state.permission(kind, true);
    expect(state).toMatchObject({ [kind]: true, message: null, busy: false });
    expect(native.callsOf(storage, method)).toHaveLength(2);
  });

  it('turning a switch off asks nothing', async () => {
    const { native, state } = stateOf();
    await state.permission('location', false);
    expect(native.calls).toEqual([]);
    expect(state.location).toBe(false);
  });

  it('changes nothing when the answer comes after the sheet closed', async () => {
    const { native, state } = stateOf(AssistantPersona.defaults);
    let grant: () => void = () => {};
    native.handle(storage, 'enableCalendar', () => new Promise<null>((resolve) => (grant = () => resolve(null))));
    const asking = state.permission('calendar', true);
    // The order matters: the state is disposed while the request is still open, and the grant
    // arrives only afterwards.
    state.dispose();
    grant();
    await asking;
    expect(state.calendar).toBe(false);
  });
});

describe('splitInterests', () => {
  // The wide comma, "、", the plain comma and the line break all separate; the blanks between them
  // leave no empty entries.
  it('keeps nothing of separators and blanks', () => {
    expect(splitInterests(' ，、,\n ')).toEqual([]);
  });
});
