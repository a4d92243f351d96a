// The web search endpoint "/v1/web/search": deterministic results for a query, weather-like
// ones when the query asks about the weather. Controls:
//   POST /__control/web-search {"results"?: any JSON value} the next answer is {"results": that}
//        exactly (without the key when it is absent), once
//   GET  /__control/web-search  {"requests": the bodies of the latest searches, oldest first}
// "/__control/fail" fails the endpoint like any other.
import type { Hono } from 'hono';
import { requireSession } from './auth';
import { failure, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import { platformPart } from './platform_part';
import type { PlatformEnv } from './state';

export const webSearchPath = '/v1/web/search';
export const timeRanges = ['OneDay', 'OneWeek', 'OneMonth', 'OneYear'] as const;
export const defaultResultCount = 5;
// The discovery feed asks with the followed topics, up to 1,000 characters.
const maxQueryLength = 1000;
const maxResultCount = 10;
const requestLimit = 50;

const weatherQuestion = /天气|气温|温度|下雨|降雨|weather/i;
const cities = ['北京', '上海', '杭州', '广州', '深圳', '成都', '南京', '武汉', '西安', '重庆', '苏州', '天津', '厦门', '青岛'];
const weatherSites = ['中国天气网', '墨迹天气', '天气通', '气象台', '彩云天气'];
const sites = ['资讯网', '百科', '新闻网', '问答社区', '生活指南'];
const skies = ['晴', '多云', '晴转多云', '小雨', '阴'];

class WebSearchState {
  /** The crafted next answer; undefined when the next search is answered normally. */
  next: JsonObject | undefined;
  readonly requests: JsonObject[] = [];

  record(body: JsonObject): void {
    this.requests.push(body);
    if (this.requests.length > requestLimit) this.requests.splice(0, this.requests.length - requestLimit);
  }

  reset(): void {
    this.next = undefined;
    this.requests.length = 0;
  }
}

const webSearchState = platformPart(() => new WebSearchState());

function refuse(): never {
  throw failure(400, malformedRequestMessage);
}

/** A small stable number of the text, so the same query always reads the same. */
export function seedOf(text: string): number {
  let hash = 0;
  for (const char of text) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return hash;
}

function weatherResult(query: string, index: number): JsonObject {
  const city = cities.find((name) => query.includes(name)) ?? '本地';
  const seed = seedOf(`${city}:${index}`);
  const low = 4 + (seed % 12);
  const high = low + 4 + (seed % 7);
  const sky = skies[seed % skies.length]!;
  const site = weatherSites[index % weatherSites.length]!;
  return {
    title: `${city}天气预报 - ${site}`,
    siteName: site,
    summary: `${city}今天${sky}，气温${low}～${high}℃，东南风2级。`,
    url: `https://weather.example.com/${encodeURIComponent(city)}/${index + 1}`,
    imageUrl: `https://img.example.com/weather/${seed % 100}.png`,
  };
}

function plainResult(query: string, index: number): JsonObject {
  const seed = seedOf(query);
  const site = sites[(seed + index) % sites.length]!;
  return {
    title: `${query}：第${index + 1}条结果`,
    siteName: site,
    summary: `关于“${query}”的公开资料摘要（第${index + 1}条，来自${site}）。`,
    url: `https://search.example.com/r/${seed.toString(16)}/${index + 1}`,
    imageUrl: `https://img.example.com/r/${(seed + index) % 100}.png`,
  };
}

/** The results of one query: `count` of them, the same every time. */
export function searchResults(query: string, count: number): JsonObject[] {
  const make = weatherQuestion.test(query) ? weatherResult : plainResult;
  return Array.from({ length: count }, (_unused, index) => make(query, index));
}

interface SearchRequest {
  query: string;
  count: number;
}

function readSearchRequest(body: JsonObject): SearchRequest {
  const { query, count = defaultResultCount, timeRange } = body;
  if (typeof query !== 'string' || query.length < 1 || query.length > maxQueryLength) refuse();
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > maxResultCount) refuse();
  if (timeRange !== undefined && !(timeRanges as readonly unknown[]).includes(timeRange)) refuse();
  return { query, count };
}

export function registerWebSearch(app: Hono<PlatformEnv>): void {
  app.post(webSearchPath, async (c) => {
    requireSession(c);
    const body = await readJsonObject(c);
    const request = readSearchRequest(body);
    const state = webSearchState(c.var.platform);
    state.record(body);
    const crafted = state.next;
    state.next = undefined;
    return jsonResponse(crafted ?? { results: searchResults(request.query, request.count) });
  });

  app.post('/__control/web-search', async (c) => {
    const body = await readJsonObject(c);
    if (Object.keys(body).some((key) => key !== 'results')) refuse();
    webSearchState(c.var.platform).next = body;
    return jsonResponse({ ok: true });
  });

  app.get('/__control/web-search', (c) => jsonResponse({ requests: [...webSearchState(c.var.platform).requests] }));
}
