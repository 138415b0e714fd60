import type { Persona } from '../core/persona';

/** The tags of the popular row, given by place: first persona, first tag; after four, again. */
export const popularTags: readonly string[] = ['本周上新', '轻松解闷', '陪伴倾听', '私人定制'];

/** How many personas the popular row shows. */
export const POPULAR_COUNT = 4;

type Ranked = Pick<Persona, 'hot' | 'rating'>;

/** Popular first, then the best rated; equals keep their catalogue order (the sort is stable). */
export function popularPersonas<T extends Ranked>(personas: readonly T[]): T[] {
  return [...personas]
    .sort((a, b) => Number(Boolean(b.hot)) - Number(Boolean(a.hot)) || b.rating - a.rating)
    .slice(0, POPULAR_COUNT);
}

export function popularTagAt(place: number): string {
  return popularTags[place % popularTags.length]!;
}

/** Two digits: "01" for the first place. */
export function placeLabel(place: number): string {
  return String(place + 1).padStart(2, '0');
}

export function newPersonas<T extends Pick<Persona, 'isNew'>>(personas: readonly T[]): T[] {
  return personas.filter((p) => p.isNew === true);
}

export function publicPersonas<T extends Pick<Persona, 'isCustom' | 'visibility'>>(
  personas: readonly T[],
): T[] {
  return personas.filter((p) => p.isCustom === true && p.visibility === 'public');
}

export interface Teaser {
  name: string;
  /** Unique within the list. */
  occupation: string;
  hint: string;
  eta: string;
}

/** Next week's arrivals, told before they can be called. They are not personas. */
export const nextWeekTeasers: readonly Teaser[] = [
  {
    name: '阿木',
    occupation: '大兴安岭森林瞭望员',
    hint: '一个人守着山顶的瞭望塔，夜里会给你讲林子里的动静',
    eta: '下周一',
  },
  {
    name: '温言',
    occupation: '深夜电台主持人',
    hint: '声音很轻，最会接住睡不着的人',
    eta: '下周三',
  },
  {
    name: '老秦',
    occupation: '老字号钟表修理师傅',
    hint: '三十年只修机械表，说话跟秒针一样不紧不慢',
    eta: '下周五',
  },
  {
    name: '小鹿',
    occupation: '急诊科护士',
    hint: '刚下夜班，嘴上不饶人，心比谁都软',
    eta: '下周日',
  },
];

export type DiscoverSheet = { kind: 'square' } | { kind: 'soon'; title: string };

export interface DiscoverEntry {
  title: string;
  description: string;
  opens: DiscoverSheet['kind'];
}

export const discoverEntryGroups: readonly (readonly DiscoverEntry[])[] = [
  [
    { title: '看一看', description: '优选图片、视频与角色内容', opens: 'square' },
    { title: '听一听', description: 'AI 原创音乐、故事与声音内容', opens: 'soon' },
  ],
  [
    { title: '扫一扫', description: '扫码添加角色与设备', opens: 'soon' },
    { title: '搜一搜', description: '全平台 AI 搜索引擎', opens: 'soon' },
    { title: '玩一玩', description: 'AI 相关互动小游戏', opens: 'soon' },
  ],
];
