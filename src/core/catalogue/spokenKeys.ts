/**
 * Phrasings callers use for the troubles many built-ins answer, in one place so
 * a wording added or withdrawn changes every persona that listens for it. A
 * persona imports the module whole and a topic spreads the groups it answers
 * beside its own keys (`keys: [...spoken.LOW, ...spoken.TIRED, '抢功']`); the
 * order within a topic does not matter. A group is matched like any key, as a
 * substring of what the caller said, so each phrasing names the trouble itself:
 * never one that a sentence saying the trouble is over would contain
 * ("被裁" is in "没被裁", hence "被裁了").
 */

/** Can't sleep, up until all hours, lying awake. */
export const SLEEPLESS: readonly string[] = Object.freeze([
  '睡不',
  '失眠了',
  '又失眠',
  '没睡好',
  '点才睡',
  '熬到凌晨',
  '熬到半夜',
  '熬夜赶',
  '天天熬夜',
  '一闭眼脑子',
  '一闭眼就想',
  '翻来覆去',
  '睡眠不好',
  '睡得不好',
  '失眠好几',
  '失眠好久',
]);

/** Down, in tears, wronged, let down, an exam failed: the heart of a hard day. */
export const LOW: readonly string[] = Object.freeze([
  '心情不好',
  '好难过',
  '有点想哭',
  '好想哭',
  '好委屈',
  '很委屈',
  '烦死',
  '不开心',
  '心里堵',
  '不想干',
  '好失败',
  '好郁闷',
  '被人欺负',
  '欺负我',
  '好伤心',
  '又挂科',
  '挂科了',
  '考砸了',
  '不要我了',
  '我想哭',
  '挺委屈',
  '有点低落',
  '好低落',
  '好烦',
]);

/** Angry, or sick of swallowing it. */
export const ANGRY: readonly string[] = Object.freeze(['气死', '好憋屈', '真憋屈', '窝火', '火大']);

/** Worn out, nothing left, wants to go home and sleep. */
export const TIRED: readonly string[] = Object.freeze([
  '好累',
  '累死',
  '有点累',
  '太累了',
  '累坏',
  '累得',
  '腰都直不起来',
  '掏空',
  '撑不住',
  '力气都没有',
  '困死',
  '想回家睡',
  '我累了',
  '累了一天',
]);

/** Nervous, panicky, under pressure, can't catch a breath. */
export const ANXIOUS: readonly string[] = Object.freeze([
  '好紧张',
  '紧张得',
  '好慌',
  '好焦虑',
  '压力好大',
  '压力大',
  '心慌得',
  '好心慌',
  '有点心慌',
  '喘不过气',
  '停不下来',
]);

/** Layoffs coming, or the job already gone. */
export const LAID_OFF: readonly string[] = Object.freeze([
  '要裁员',
  '在裁员',
  '失业了',
  '被裁了',
  '被裁员',
]);

/** Alone, with nobody who understands. */
export const LONELY: readonly string[] = Object.freeze([
  '好孤单',
  '好寂寞',
  '很寂寞',
  '没人陪',
  '没人懂',
  '朋友都没有',
  '就剩我',
  '不理解我',
]);

/** No idea where life is going. */
export const LOST: readonly string[] = Object.freeze([
  '好迷茫',
  '很迷茫',
  '有点迷茫',
  '没方向',
  '以后该干嘛',
]);

/** Told off, picked on, or robbed of the credit at work. */
export const SCOLDED: readonly string[] = Object.freeze([
  '又骂我',
  '骂了我',
  '把我骂',
  '又挨骂',
  '挨骂了',
  '批了一顿',
  '又挨批',
  '挨批了',
  '针对我',
  '功劳抢',
  '抢我功劳',
  '抢功',
]);

/** Made to redo the work again, or can't face going in. */
export const SICK_OF_WORK: readonly string[] = Object.freeze(['又让我改', '又改方案', '不想上班']);

/** Made to work late or at the weekend. */
export const OVERTIME: readonly string[] = Object.freeze([
  '让我加班',
  '得加班',
  '也要加班',
  '又要加班',
  '还要加班',
  '周末要加班',
  '公司加班',
  '加班到',
  '又加班',
  '在加班',
]);

/** Dumped, an ex, a row or a cold war with a partner, afraid to confess. */
export const HEARTBREAK: readonly string[] = Object.freeze([
  '我们分手',
  '我分手了',
  '被分手',
  '被甩',
  '跟男朋友吵',
  '跟女朋友吵',
  '跟对象吵',
  '我们吵架',
  '前任',
  '没回我消息',
  '不敢表白',
  '在冷战',
  '冷战三',
  '冷战两',
  '冷战好几',
  '冷战中',
  '失恋',
]);

/** Pushed to marry, rows with parents, a family that is disappointed or doesn't understand. */
export const FAMILY: readonly string[] = Object.freeze([
  '又催婚',
  '一直催婚',
  '天天催婚',
  '催我结婚',
  '跟我爸吵',
  '跟我妈吵',
  '家里人一点都不',
  '家里人不理解',
  '我妈失望',
  '我爸失望',
]);

/** Misses home and parents, can't get back. */
export const HOMESICK: readonly string[] = Object.freeze([
  '好想家',
  '想家了',
  '很想家',
  '有点想家',
  '想我妈',
  '回不去',
  '没回老家',
  '想爸妈',
]);

/** Hungry, or hasn't eaten yet. */
export const HUNGRY: readonly string[] = Object.freeze([
  '有点饿',
  '饿死',
  '好饿',
  '还没吃饭',
  '还没吃晚饭',
  '没吃晚饭',
  '还没吃东西',
  '夜宵',
]);

/** Frightened at night: a knock at the door, a strange noise. */
export const SCARED: readonly string[] = Object.freeze([
  '有点害怕',
  '好怕',
  '好像有人敲门',
  '半夜有人敲门',
  '有人一直敲门',
  '奇怪的声音',
  '不敢关灯',
]);

/** An exam coming and the revision not done. */
export const EXAMS: readonly string[] = Object.freeze([
  '明天考试',
  '要考试',
  '复习不完',
  '复习不过来',
  '还没复习',
  '背了一晚上',
  '考研还有',
  '在考研',
  '准备考研',
  '周考雅思',
  '要考雅思',
]);

/** Thinking of quitting, changing jobs or moving on. */
export const QUIT_JOB: readonly string[] = Object.freeze([
  '我想辞职',
  '真想辞职',
  '好想辞职',
  '想辞职了',
  '要不要换工作',
  '想换工作',
  '该不该换工作',
  '想跳槽',
  '要不要跳槽',
  '想离职',
  '要不要离职',
]);

/** A cold, a fever, a sore throat, a cough. */
export const COLD: readonly string[] = Object.freeze([
  '感冒了',
  '有点发烧',
  '在发烧',
  '发高烧',
  '嗓子疼',
  '喉咙痛',
  '咳嗽一直',
  '一直咳',
  '咳得',
]);

/** A headache. */
export const HEADACHE: readonly string[] = Object.freeze([
  '头疼得',
  '头好疼',
  '头疼了',
  '有点头疼',
  '头痛',
  '头疼死',
]);

/**
 * A group less the keys one persona leaves out on purpose. Naming a key the
 * group does not hold is a slip (a typo, or a key since moved), so it throws
 * rather than quietly keeping the whole group.
 */
export function without(group: readonly string[], ...left: string[]): string[] {
  for (const k of left) {
    if (!group.includes(k)) throw new Error(`no key "${k}" in the group`);
  }
  return group.filter((k) => !left.includes(k));
}
