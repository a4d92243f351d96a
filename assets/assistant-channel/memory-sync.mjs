// Short-term context (city, trips, work summaries, chat interests) stays out of the agent's
// long-term memory; corrections and forgotten facts win over older guesses.

const shortTerm = /常住城市|出差|旅行|行程|所在城市|定位|经纬度|住址|工作摘要|聊天关注/;

/** Whether a note may be written into MEMORY.md or the memory folder. */
export function mayRemember(note) {
  const text = typeof note === 'string' ? note.trim() : '';
  return text !== '' && !shortTerm.test(text);
}

/** Notes without those the user asked to forget (compared without spacing and case). */
export function withoutForgotten(notes, forgotten) {
  const key = (text) => String(text).replace(/\s+/g, '').toLowerCase();
  const gone = new Set((forgotten ?? []).map(key));
  return (notes ?? []).filter((note) => !gone.has(key(note)));
}
