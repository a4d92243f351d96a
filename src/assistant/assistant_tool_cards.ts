// `present_card`: a rich card under the running entry's answer. Weather and news must stand on a
// search of the same reply, and an item may link only to one of that reply's sources, so a card
// never shows a link the assistant did not retrieve. Calendar cards come only from the app.
import { richCardMaxItems } from '../domain/assistant_card';
import { isJsonObject, nestsWithin, valueAt, type JsonObject } from '../domain/json_read';
import { newId } from '../services/new_id';
import { argumentText } from './assistant_tool_arguments';
import { refuse, utcNow, type ToolCall } from './assistant_tool_call';

export const cardRefusalText = '卡片内容过多或类型不支持';
export const unverifiedCardText = '天气和新闻卡片需要先联网核实';
export const plainCardAnswer = '查到了。';

export const modelCardKinds: readonly string[] = ['weather', 'news', 'choices', 'plan', 'sources', 'followup'];
export const cardsPerEntry = 4;
export const cardArgumentsLimit = 8000;

export async function presentCard({ controller, args, entry }: ToolCall): Promise<JsonObject> {
  const kind = argumentText(args, 'kind');
  // Deeper than an entry's card can be read back with is too much as well.
  const tooMuch = !nestsWithin(args) || JSON.stringify(args).length > cardArgumentsLimit;
  if (!modelCardKinds.includes(kind) || tooMuch || entry.cards.length >= cardsPerEntry) refuse(cardRefusalText);
  if ((kind === 'weather' || kind === 'news') && entry.sources.length === 0) refuse(unverifiedCardText);
  const cited = new Set(entry.sources.map((source) => valueAt(source, 'url')));
  const given = Array.isArray(args.items) ? args.items.filter(isJsonObject) : [];
  const items = given.slice(0, richCardMaxItems).map((item) => {
    const copy = { ...item };
    const url = valueAt(copy, 'url');
    if (url !== undefined && url !== null && !cited.has(url)) delete copy.url;
    return copy;
  });
  const { title, summary } = args;
  entry.cards.push({ id: newId(), kind, title, summary, items, at: utcNow(controller) });
  if (entry.answer === '') entry.answer = typeof summary === 'string' ? summary : plainCardAnswer;
  await controller.save();
  return { shown: true };
}
