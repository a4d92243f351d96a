// What the discovery feed of a new account starts with: a few news posts with pictures, a mail,
// the weather of the chosen city and about 25 ideas of the 24-hour agent over recent days.
// Post times are counted back from the platform's clock at each answer, idea times once, when
// the account is first seen.
import type { JsonObject } from './json';
import { seedOf } from './web_search';

const hourMs = 3_600_000;
const shanghaiOffsetMs = 8 * hourMs;

export interface SeedIdea {
  id: string;
  body: string;
  at: number;
  title?: string;
  summary?: string;
  read: boolean;
}

const ideaBodies: [string, string?, string?][] = [
  ['最近三次会议都在周四下午，可以把周四下午整块留给深度工作，会议集中到周二。\n目标建议：每周留出一个无会议的下午', '把会议集中到周二', '周四下午留给深度工作'],
  ['你这周提到两次颈椎不舒服，午饭后可以安排十分钟的拉伸。'],
  ['报销单据积压了 6 张，月底前集中处理一次会更省事。\n目标建议：月底前清空报销单据', '月底集中处理报销', '积压的 6 张单据一次处理完'],
  ['上周读了半本《置身事内》，按现在的节奏周末就能读完。'],
  ['客户回访名单里有 3 位超过一个月没联系了，可以先发一封简短的问候。', '回访久未联系的客户', '3 位客户超过一个月没有联系'],
  ['周末天气晴好，适合去西湖边跑一个 10 公里。\n目标建议：周末完成一次 10 公里跑步'],
  ['你的待办里“更新简历”已经放了三周，可以先只改项目经历这一段。'],
  ['家里的净水器滤芯按时间算该换了，可以顺手下单。', '该换净水器滤芯了', '按使用时间推算已到更换周期'],
  ['最近晚上十二点后还在回消息，可以试着把手机放到客厅再睡。\n目标建议：连续一周十二点前入睡'],
  ['季度汇报还有十天，先把数据图表做出来，文字部分会快很多。'],
  ['妈妈的生日在下周三，可以提前订好蛋糕和餐厅。', '提前准备妈妈的生日', '下周三，蛋糕和餐厅要提前订'],
  ['你收藏的那篇关于时间管理的文章，核心是“每天只定三件要事”，可以明天试一次。'],
  ['新项目的接口文档还没人认领，可以在周会上提出来分工。\n目标建议：本周内确定接口文档负责人'],
  ['这个月外卖支出比上个月多了四成，工作日带饭两天就能省下不少。', '工作日带饭两天', '外卖支出比上月多四成'],
  ['你在学的日语已经坚持 20 天了，保持每天 15 分钟就很好。'],
  ['车险下个月到期，可以先比较两家的报价。'],
  ['书房的打印机墨盒显示余量不足，打印合同前记得先换。', '换打印机墨盒', '余量不足，打印合同前处理'],
  ['和老王约的羽毛球一直没定时间，可以提议这周六上午。'],
  ['你常用的那套 PPT 模板字体不统一，花十分钟统一一下，之后每次都省事。\n目标建议：整理一套统一的汇报模板'],
  ['周报里的“下周计划”连续两周没有写完，可以周五下班前先列三条。'],
  ['阳台的绿萝叶子发黄，可能浇水太勤了，试试一周一次。', '绿萝少浇点水', '叶子发黄，改为一周浇一次'],
  ['上次体检建议复查血脂，可以预约下个月的门诊。\n目标建议：下个月完成血脂复查'],
  ['团队的代码评审平均要等两天，可以约定当天内给出第一轮意见。'],
  ['你提过想学做菜，这周可以先从番茄炒蛋和清炒时蔬开始。'],
  ['电脑桌面上的文件已经很多了，周五花一刻钟归档一次。'],
];

/** The newest few are unread, the rest read, as an account that reads its ideas most days. */
const unreadSeedIndexes = new Set([0, 2, 5]);

export function seedIdeas(now: number): SeedIdea[] {
  return ideaBodies.map(([body, title, summary], index) => ({
    id: `idea-seed-${String(index + 1).padStart(2, '0')}`,
    body,
    at: now - (index * 5.5 + 0.4) * hourMs,
    ...(title === undefined ? {} : { title }),
    ...(summary === undefined ? {} : { summary }),
    read: !unreadSeedIndexes.has(index),
  }));
}

const iso = (ms: number) => new Date(ms).toISOString();

function newsPost(id: string, now: number, hoursAgo: number, title: string, text: string, site: string): JsonObject {
  return {
    id,
    kind: 'news',
    source: `${site} · 今日要闻`,
    title,
    text,
    at: iso(now - hoursAgo * hourMs),
    url: `https://news.example.com/articles/${id}`,
    image: `https://img.example.com/news/${id}.jpg`,
    weather: null,
    detail: `${text}\n\n（开发平台的示例资讯，正文仅供界面预览。）`,
    receivedAt: null,
  };
}

export function seedNews(now: number): JsonObject[] {
  return [
    newsPost('news-seed-1', now, 1, '城市更新计划公布，老旧小区将加装电梯', '新一轮城市更新计划覆盖 120 个老旧小区，年内完成加装电梯和管网改造。', '岚枢日报'),
    newsPost('news-seed-2', now, 4, '新能源汽车充电桩覆盖所有高速服务区', '交通部门表示，全省高速服务区已全部建成快充桩，节假日将增设移动充电车。', '科技前沿'),
    newsPost('news-seed-3', now, 9, '本周末多家博物馆延长开放时间', '为迎接游客高峰，市内 8 家博物馆周末开放至晚上九点，需提前预约。', '城市生活'),
  ];
}

export function seedMail(now: number): JsonObject {
  return {
    id: 'mail-seed-1',
    kind: 'mail',
    source: '邮箱 · 工作',
    title: '项目周会改到周四下午三点',
    text: '各位好，本周项目周会改到周四下午三点，地点不变，请提前准备进度更新。',
    at: iso(now - 0.9 * hourMs),
    url: null,
    image: null,
    weather: null,
    detail: '各位好，\n\n本周项目周会改到周四下午三点，地点不变。请各组提前准备进度更新和风险清单。\n\n谢谢！',
    receivedAt: iso(now - 0.8 * hourMs),
  };
}

/** The same city always has the same weather. */
export function seedWeather(now: number, city: string): JsonObject {
  const seed = seedOf(city);
  const low = 8 + (seed % 12);
  const high = low + 5 + (seed % 6);
  const local = new Date(now + shanghaiOffsetMs);
  const hour = local.getUTCHours();
  const hours = [0, 1, 2, 3].map((step) => ({ time: `${String((hour + step + 1) % 24).padStart(2, '0')}:00`, temperature: low + ((seed + step * 3) % (high - low + 1)) }));
  const temperature = low + (seed % (high - low + 1));
  return {
    id: `weather-${seed.toString(16)}`,
    kind: 'weather',
    source: `天气 · ${city}`,
    title: `${city}天气`,
    text: `今天 ${local.getUTCMonth() + 1}月${local.getUTCDate()}日 ${high}℃ ${low}℃，多云转晴，东南风 2 级。`,
    at: iso(now - 0.25 * hourMs),
    url: `https://weather.example.com/${encodeURIComponent(city)}`,
    image: null,
    weather: { city, temperature, high, low, hours },
    detail: null,
    receivedAt: null,
  };
}
