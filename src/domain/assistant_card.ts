// The rich card: a plain map drawn under an answer or on the discovery page. Producers fill it;
// these readers give the defaults every drawing of a card shares.
import { isJsonObject, valueAt, type JsonObject } from './json_read';

export type RichCard = JsonObject;

export const richCardKinds = ['weather', 'news', 'choices', 'plan', 'sources', 'followup', 'calendar'] as const;
export type RichCardKind = (typeof richCardKinds)[number];

/** More rows are never drawn. */
export const richCardMaxItems = 6;

/** A card without `kind` is drawn as "sources". */
export function richCardKind(card: RichCard): string {
  const kind = valueAt(card, 'kind');
  return typeof kind === 'string' ? kind : 'sources';
}

/** A card without a title is drawn with "栖禾整理". */
export function richCardTitle(card: RichCard): string {
  const title = valueAt(card, 'title');
  return typeof title === 'string' && title.trim() !== '' ? title : '栖禾整理';
}

/** The rows to draw: the first six maps of `items`, in order. */
export function richCardItems(card: RichCard): JsonObject[] {
  const items = valueAt(card, 'items');
  if (!Array.isArray(items)) return [];
  return items.filter(isJsonObject).slice(0, richCardMaxItems);
}
