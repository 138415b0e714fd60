/*
 * Checks topic matching from both sides against one shared table of sentences and themes. No
 * sentence may draw a topic whose listed themes miss it, and each topic must be drawn by at least
 * one sentence. A last table pins exact results for single phrasings, including negated ones.
 * Adding a topic therefore needs a themes entry and a sentence that reaches it.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from './catalogue';
import { ANSWERS, SAID, topicFired } from './catalogue/testing/everydaySpeech';

const persona = (id: string) => {
  const p = BUILTIN_PERSONAS.find((x) => x.id === id);
  if (!p) throw new Error(`${id} is missing from the catalogue`);
  return p;
};

describe('topic keys answer what the caller said, and only that', () => {
  it.each(BUILTIN_PERSONAS.map((p) => p.id))(
    '%s: no sentence draws a topic that does not fit',
    (id) => {
      const p = persona(id);
      const topics = ANSWERS[id]?.topics;
      // Topics and theme lists are paired by index, so their lengths must agree before the lookup
      // below; a persona absent from the table fails here.
      expect(topics, 'the table says what each topic answers').toHaveLength(p.script.topics.length);
      const wrong = SAID.flatMap(([text, themes]) => {
        const i = topicFired(p, text);
        // Drawing no topic passes here, even for a sentence that has themes. A sentence with an
        // empty theme list fails as soon as it draws any topic.
        if (i < 0) return [];
        return themes.some((t) => topics![i]!.includes(t)) ? [] : [`${text} → topic ${i}`];
      });
      expect(wrong).toEqual([]);
    },
  );

  it.each(BUILTIN_PERSONAS.map((p) => p.id))(
    '%s: every topic answers some sentence of the table',
    (id) => {
      const p = persona(id);
      // A topic whose sentences are all caught by another one never enters this set and is
      // reported as dead. The -1 for small talk may enter it but equals no topic index.
      const drawn = new Set(SAID.map(([text]) => topicFired(p, text)));
      const dead = p.script.topics.map((_, i) => i).filter((i) => !drawn.has(i));
      expect(dead).toEqual([]);
    },
  );

  // Phrasings that once slipped past literal keys, or were caught by a key they
  // merely contain; -1 is small talk.
  it.each([
    ['jiang-chi', '又让我加班', 1],
    ['huo-yan', '今晚又得加班到十点', 1],
    ['chi-wen', '还在公司加班呢', 2],
    ['shen-yan', '又让我加班', 0],
    ['shen-yan', '今天不用加班', -1],
    ['shen-yan', '有点饿', 1],
    ['lin-xiaoman', '有点饿', 1],
    ['lin-xiaoman', '我吃过了，不饿', -1],
    ['lu-zeming', '下周就要考试了，好慌', 0],
    ['lu-zeming', '今天没考试', -1],
    ['chen-jingyi', '楼上邻居吵架吵到半夜', -1],
    ['chen-jingyi', '跟我爸吵了一架', 3],
    ['chen-jingyi', '现在不焦虑了', -1],
    ['huo-yan', '我一个人在家挺自在的', -1],
    ['huo-yan', '刚才好像有人敲门', 2],
    ['zhou-yuan', '我同事异地恋三年，终于要结婚了', -1],
    ['liang-sitong', '周末要不要出去玩？', -1],
    ['liang-sitong', '五一想出去走走', 1],
    ['dr-kevin', '新闻说又有新的病毒了', -1],
    ['dr-kevin', '我没感冒，就是鼻子有点干', -1],
    ['dr-kevin', '嗓子疼了两天了', 0],
    ['luo-qi', '新闻说又有新的病毒了', -1],
    ['lin-jiayi', '楼下新开了家奶茶店', -1],
    ['lin-jiayi', '我不想减肥', -1],
    ['su-tang', '今天我生日', -1],
    ['xie-chenzhou', '孩子不写作业，说了也不听', -1],
    ['classic-sage', '没生气，就是随口说说', -1],
    ['xu-ce', '多亏了你', -1],
    // A companion hears a hard day however it is said, and only a hard day.
    ['zhou-miao', '有点累了', 0],
    ['zhou-miao', '今天一点都不累', -1],
    ['su-tang', '我感冒了', 0],
    ['su-tang', '已经不发烧了', -1],
    ['momo-jiang', '跟女朋友冷战三天了', 2],
    ['momo-jiang', '我男朋友今天给我做了饭', -1],
    ['chen-bo', '楼上邻居又吵架了', -1],
    ['gu-yan', '面试过了', -1],
    ['gu-yan', '公司说要裁员了', 2],
    ['li-mubai', '公司说不裁员了', -1],
    ['heng-jian', '电脑卡住了', -1],
    ['heng-jian', '论文终于过了', -1],
    ['shen-yan', '今天不要加班', -1],
    ['tang-guo', '他没骂我，就是提醒了一句', -1],
    ['liang-sitong', '旅游回来了', -1],
    ['classic-sage', '现在不迷茫了', -1],
  ] as const)('%s hears "%s" as topic %i', (id, text, topic) => {
    // The number is a position in the persona's topics, so reordering them changes the expected
    // values: for shen-yan "又让我加班" must give 0, while "今天不用加班" must give -1.
    expect(topicFired(persona(id), text)).toBe(topic);
  });
});
