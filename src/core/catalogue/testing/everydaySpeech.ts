/*
 * Measures how well each persona's topic keys react to ordinary sentences. SAID supplies sentences
 * tagged with themes, and ANSWERS says which themes each topic of a persona is meant to serve. For
 * one persona, coverageOf sends every sentence through topicFired, which runs the real responder
 * and works back to the topic that spoke, then compares that topic's themes with the sentence's.
 * The result counts the hits within the persona's scenarios and lists the misfires from the whole
 * table. ANSWERS is tied to the personas only by id and topic position, so the two have to be
 * edited together.
 */
import { ScriptedResponder } from '../../../call/scriptedResponder';
import type { Persona } from '../../persona';

/**
 * Things people say on a call, as they say them, each tagged with what it is
 * about. The built-ins' topic keys are written against this table: a sentence
 * may draw a topic only if the topic answers one of its themes, and a sentence
 * with no theme (a negation, a remark about someone else) must draw none.
 * Not imported by the app; the topic tests and scripts/topic-coverage.ts read it.
 */

export type Theme =
  | 'sleep'
  | 'tired'
  | 'overtime'
  | 'work'
  | 'career'
  | 'sick'
  | 'pain'
  | 'checkup'
  | 'sad'
  | 'angry'
  | 'lonely'
  | 'homesick'
  | 'love'
  | 'family'
  | 'kids'
  | 'hungry'
  | 'takeout'
  | 'diet'
  | 'exam'
  | 'result'
  | 'money'
  | 'invest'
  | 'weather'
  | 'travel'
  | 'news'
  | 'anxious'
  | 'fear'
  | 'lost'
  | 'law'
  | 'tech'
  | 'writing'
  | 'speech'
  | 'apology'
  | 'english'
  | 'repair'
  | 'car'
  | 'pet'
  | 'sport'
  | 'drink'
  | 'books'
  | 'song'
  | 'piano'
  | 'flowers';

/** What a caller says to a friend: everything but the trades' own questions. */
export const EVERYDAY: readonly Theme[] = [
  'sleep',
  'tired',
  'overtime',
  'work',
  'career',
  'sick',
  'pain',
  'sad',
  'angry',
  'lonely',
  'homesick',
  'love',
  'family',
  'kids',
  'hungry',
  'takeout',
  'diet',
  'exam',
  'result',
  'money',
  'weather',
  'travel',
  'news',
  'anxious',
  'fear',
  'lost',
];

// prettier-ignore
export const SAID: readonly (readonly [text: string, themes: readonly Theme[]])[] = [
  // sleep
  ['昨晚又失眠了', ['sleep']],
  ['我睡不着', ['sleep']],
  ['翻来覆去的，就是睡不着啊', ['sleep']],
  ['最近老是睡不好', ['sleep']],
  ['半夜三点醒了就再也睡不着了', ['sleep']],
  ['又熬到两点才睡', ['sleep']],
  ['这几天天天熬夜赶东西', ['sleep', 'tired']],
  ['一闭眼脑子就停不下来', ['sleep', 'anxious']],
  ['我已经好几天没睡好觉了', ['sleep']],
  ['困死了，可就是睡不着', ['sleep', 'tired']],
  ['昨晚睡得挺好的', []],
  ['今天不熬夜了，早点睡', []],
  ['我没失眠，睡得可香了', []],
  // tiredness
  ['今天好累啊', ['tired']],
  ['累死我了', ['tired']],
  ['有点累了', ['tired']],
  ['上了一天班，腰都直不起来了', ['tired', 'work']],
  ['感觉身体被掏空了', ['tired']],
  ['我真的撑不住了', ['tired', 'sad']],
  ['一点力气都没有', ['tired']],
  ['这礼拜太累了', ['tired']],
  ['今天一点都不累', []],
  ['还好，没那么累', []],
  // work and bosses
  ['又让我加班', ['overtime', 'work']],
  ['今晚又得加班到十点', ['overtime', 'work']],
  ['还在公司加班呢', ['overtime', 'work']],
  ['周末也要加班，烦死了', ['overtime', 'work', 'angry']],
  ['老板又骂我了', ['work', 'sad']],
  ['被领导当着全组的面批了一顿', ['work', 'sad']],
  ['我们经理老是针对我', ['work', 'angry']],
  ['同事把我的功劳抢了', ['work', 'angry']],
  ['甲方又让我改方案', ['work', 'overtime']],
  ['真不想上班', ['work', 'tired']],
  ['我想辞职', ['career']],
  ['在考虑要不要换工作', ['career']],
  ['明天有个面试，好紧张', ['career', 'anxious']],
  ['简历投了几十份都没回音', ['career']],
  ['想跟老板提加薪，又不敢开口', ['career']],
  ['公司说要裁员了', ['career', 'anxious']],
  ['今天不用加班', []],
  ['这周没加班，挺好', []],
  ['老板今天夸我了', []],
  ['领导今天出差了，清净', []],
  ['我没打算辞职，就是发发牢骚', []],
  ['我下周出差', []],
  // illness
  ['我感冒了', ['sick']],
  ['有点发烧', ['sick']],
  ['嗓子疼了两天了', ['sick']],
  ['咳嗽一直不好', ['sick']],
  ['头疼得厉害', ['pain']],
  ['胃疼，刚吃了药', ['pain']],
  ['肚子不舒服', ['pain']],
  ['今天身体有点不舒服', ['sick', 'pain']],
  ['生病了，请了两天假', ['sick']],
  ['体检报告出来了，好几个箭头', ['checkup']],
  ['血压有点偏高', ['checkup']],
  ['我没感冒，就是鼻子有点干', []],
  ['感冒已经好了', []],
  ['烧已经退了', []],
  ['体检都正常，放心吧', []],
  ['新闻说又有新的病毒了', ['news']],
  // feelings
  ['心情不好', ['sad']],
  ['我好难过', ['sad']],
  ['有点想哭', ['sad']],
  ['今天好委屈', ['sad']],
  ['烦死了', ['angry', 'sad']],
  ['不开心', ['sad']],
  ['心里堵得慌', ['sad']],
  ['什么都不想干', ['sad', 'tired']],
  ['感觉自己好失败', ['sad']],
  ['好郁闷啊', ['sad']],
  ['气死我了', ['angry']],
  ['被人欺负了', ['angry', 'sad']],
  ['我心情还不错', []],
  ['我不难过，真的', []],
  ['今天挺开心的', []],
  ['我没事，你别担心', []],
  ['没生气，就是随口说说', []],
  // loneliness and home
  ['一个人好孤单', ['lonely']],
  ['好寂寞啊', ['lonely']],
  ['周末没人陪', ['lonely']],
  ['感觉没人懂我', ['lonely']],
  ['在这个城市一个朋友都没有', ['lonely']],
  ['室友都回家了，就剩我一个人', ['lonely']],
  ['好想家', ['homesick']],
  ['想我妈了', ['homesick']],
  ['今年过年回不去了', ['homesick']],
  ['好久没回老家了', ['homesick']],
  ['我一个人在家挺自在的', []],
  ['不孤单，有猫陪着呢', []],
  ['下周就回老家了', []],
  // relationships
  ['我们分手了', ['love']],
  ['跟男朋友吵架了', ['love']],
  ['跟女朋友冷战三天了', ['love']],
  ['又梦见前任了', ['love']],
  ['他已经两天没回我消息了', ['love']],
  ['异地恋好辛苦', ['love']],
  ['喜欢一个人，不敢表白', ['love']],
  ['我们没分手，就是拌了两句嘴', []],
  ['没吵架，我们挺好的', []],
  ['楼上邻居吵架吵到半夜', []],
  ['我同事异地恋三年，终于要结婚了', []],
  // family
  ['我妈又催婚了', ['family']],
  ['跟我爸吵了一架', ['family', 'angry']],
  ['家里人一点都不理解我', ['family', 'lonely']],
  ['孩子不写作业，说了也不听', ['kids']],
  ['儿子又跟我顶嘴', ['kids']],
  ['我妈今天没催我', []],
  ['我怕我妈失望', ['family']],
  // food
  ['有点饿', ['hungry']],
  ['饿死了', ['hungry']],
  ['还没吃晚饭', ['hungry']],
  ['今天又点外卖了', ['takeout']],
  ['好想吃火锅', ['takeout', 'hungry']],
  ['半夜想吃夜宵', ['hungry', 'takeout']],
  ['又胖了三斤', ['diet']],
  ['我想减肥', ['diet']],
  ['我不饿', []],
  ['我吃过了，不饿', []],
  ['楼下新开了家奶茶店', []],
  ['我不想减肥', []],
  // study and exams
  ['明天考试', ['exam', 'anxious']],
  ['复习不完了', ['exam', 'anxious']],
  ['背了一晚上，什么都没记住', ['exam']],
  ['考研还有三个月', ['exam']],
  ['下周就要考试了，好慌', ['exam', 'anxious']],
  ['这次又挂科了', ['result', 'sad']],
  ['考砸了', ['result', 'sad']],
  ['成绩出来了，不太好', ['result', 'sad']],
  ['终于考完试了', ['result']],
  ['今天没考试', []],
  ['考得还行', []],
  // money
  ['这个月又月光了', ['money']],
  ['工资还没发', ['money']],
  ['房租好贵', ['money']],
  ['基金亏了好多', ['invest', 'money']],
  ['股票又跌了', ['invest', 'money']],
  ['想开始存钱', ['money']],
  ['房贷压力好大', ['money', 'anxious']],
  ['信用卡还不上了', ['money']],
  ['这个月没乱花钱', []],
  ['工资涨了', []],
  // weather
  ['下雨了，没带伞', ['weather']],
  ['今天热死了', ['weather']],
  ['好冷啊', ['weather']],
  ['台风要来了', ['weather']],
  ['外面下雪了', ['weather']],
  ['今天没下雨', []],
  // travel
  ['想出去旅游', ['travel']],
  ['放假不知道去哪玩', ['travel']],
  ['刚订了去三亚的机票', ['travel']],
  ['五一想出去走走', ['travel']],
  ['周末要不要出去玩？', []],
  // news
  ['你看今天的新闻了吗', ['news']],
  ['热搜上那个事你知道吗', ['news']],
  ['油价又涨了', ['news', 'money']],
  // worry and fear
  ['好焦虑', ['anxious']],
  ['压力好大', ['anxious']],
  ['心慌得厉害', ['anxious']],
  ['紧张得手心出汗', ['anxious']],
  ['有点喘不过气', ['anxious']],
  ['不紧张，准备好了', []],
  ['没什么压力', []],
  ['现在不焦虑了', []],
  ['一个人在家有点害怕', ['fear']],
  ['刚才好像有人敲门', ['fear']],
  ['外面有奇怪的声音，我好怕', ['fear']],
  ['看了恐怖片，不敢关灯', ['fear']],
  ['我不怕黑', []],
  ['我害怕他不要我了', ['love', 'sad']],
  ['好迷茫', ['lost']],
  ['不知道以后该干嘛', ['lost']],
  ['两个都不错，不知道怎么选', ['lost']],
  ['感觉人生没方向', ['lost']],
  // the trades' own questions
  ['房东不退押金', ['law']],
  ['中介费能要回来吗', ['law']],
  ['公司拖欠工资', ['law', 'money']],
  ['我被辞退了，公司一分钱不给', ['law', 'career']],
  ['合同里有几条看不懂', ['law']],
  ['朋友借钱不还', ['law', 'money']],
  ['离婚的话房子怎么分', ['law', 'family']],
  ['电脑又卡死了', ['tech']],
  ['电脑蓝屏了', ['tech']],
  ['手机好像中病毒了', ['tech']],
  ['wifi连不上', ['tech']],
  ['想转行学编程', ['tech', 'career']],
  ['微信号被盗了', ['tech']],
  ['论文写不出来', ['writing']],
  ['开题报告还没写', ['writing']],
  ['周报不知道写啥', ['writing']],
  ['想写小说，一直没动笔', ['writing']],
  ['明天要上台发言，稿子还没写', ['speech', 'writing', 'anxious']],
  ['要上台演讲，好紧张', ['speech', 'anxious']],
  ['不知道怎么跟他道歉', ['apology']],
  ['英语口语太差了', ['english']],
  ['下周考雅思', ['english', 'exam']],
  ['英文面试好慌', ['english', 'career', 'anxious']],
  ['家里水管漏水了', ['repair']],
  ['家里跳闸了', ['repair']],
  ['马桶堵了', ['repair']],
  ['车打不着火了', ['car']],
  ['轮胎爆了', ['car']],
  ['我家狗一直掉毛', ['pet']],
  ['狗该驱虫了', ['pet']],
  ['猫两天不吃东西了', ['pet']],
  ['好久没打球了', ['sport']],
  ['想出来喝一杯', ['drink']],
  ['最近想去健身', ['sport']],
  ['好想吃烧烤', ['drink', 'hungry']],
  ['最近有什么好书推荐吗', ['books']],
  ['想听你唱两句', ['song']],
  ['最近在练琴', ['piano']],
  ['想给她送束花', ['flowers', 'love']],
  // more of the same, said other ways
  ['昨天睡得不好', ['sleep']],
  ['我最近睡不够', ['sleep']],
  ['失眠好几天了', ['sleep']],
  ['我累了，想睡了', ['tired']],
  ['累了一天，终于到家了', ['tired']],
  ['我没事，就是有点累', ['tired']],
  ['我想哭，但是哭不出来', ['sad']],
  ['今天挺委屈的', ['sad']],
  ['今天下雨了，心情有点低落', ['sad', 'weather']],
  ['明天又要上班了，好烦', ['work', 'sad']],
  ['周一好烦', ['sad']],
  ['我失业了', ['career', 'anxious']],
  ['被裁员了', ['career', 'anxious']],
  ['我被分手了', ['love']],
  ['他不要我了', ['love', 'sad']],
  ['前任找我复合', ['love']],
  ['好饿啊', ['hungry']],
  ['好想吃火锅啊，可惜减肥', ['takeout', 'hungry', 'diet']],
  ['减肥好难', ['diet']],
  ['头疼死了', ['pain']],
  ['有点头晕', ['pain']],
  ['胃疼得睡不着', ['pain', 'sleep']],
  ['我有点想家', ['homesick']],
  ['没人陪我吃饭', ['lonely']],
  ['最近有点迷茫', ['lost']],
  ['考完试好轻松', ['result']],
  ['烦死了，这破电脑', ['angry', 'tech']],
  ['气死我了，快递又丢了', ['angry']],
  ['我的狗掉毛掉得厉害', ['pet']],
  // a trouble word in a sentence that brings no such trouble
  ['还好没被裁', []],
  ['失眠好了，现在一觉到天亮', []],
  ['我在那边没受委屈', []],
  ['其实也不憋屈', []],
  ['现在不心慌了', []],
  ['我们不冷战了', []],
  ['我妈终于不催婚了', []],
  ['我不考研了', []],
  ['今天终于不用加班了', []],
  ['老板说这周不用加班', []],
  ['我不紧张', []],
  ['一点压力都没有', []],
  ['今天好开心，不累', []],
  ['今天没那么难过了', []],
  ['我爸妈吵架了', []],
  ['我同事被老板骂了', []],
  ['不迷茫，目标很清楚', []],
  ['我不焦虑了', []],
  ['不饿，刚吃完', []],
  ['不累，就是有点困', []],
  ['我睡了一下午', []],
  ['昨晚睡得特别香', []],
  ['我们和好了', []],
  ['我跟男朋友挺好的', []],
  ['复习得差不多了', []],
  ['已经不发烧了', []],
  ['好多了，不咳嗽了', []],
  ['最头疼的是下个月搬家', []],
  ['今天不太累', []],
  ['好想回家睡觉', ['tired']],
  ['今天不要加班', []],
  ['他没骂我，就是提醒了一句', []],
  ['不用改方案了', []],
  ['甲方今天挺满意的', []],
  ['终于熬到周五了', []],
  ['我不想辞职', []],
  ['面试过了', []],
  ['公司说不裁员了', []],
  ['没被欺负，放心吧', []],
  ['不伤心了', []],
  ['没挂科，过了', []],
  ['我一点都不寂寞', []],
  ['现在不迷茫了', []],
  ['我男朋友今天给我做了饭', []],
  ['他跟我表白了', []],
  ['楼上邻居又吵架了', []],
  ['跟我妈去逛街了', []],
  ['家里人都挺好的', []],
  ['论文终于过了', []],
  ['周报交了', []],
  ['稿子写完了', []],
  ['旅游回来了', []],
  ['电脑卡住了', ['tech']],
  ['我一点都不想家', []],
  ['刚才睡了一觉，舒服多了', []],
  ['我一闭眼就睡着了', []],
  ['我不委屈，真的', []],
  ['不郁闷了', []],
  ['今天没挨骂', []],
  ['有人敲门，快递到了', []],
  ['看了恐怖片，超好看', []],
  ['体检报告出来了，都正常', []],
  ['股票涨了', []],
  ['押金退回来了', []],
  ['我朋友离婚了', []],
  ['我是程序员', []],
  ['机票买好了，明天回家', []],
  ['换工作了，新公司挺好', []],
  ['成绩出来了，考得挺好', []],
  ['昨天吃了火锅，好开心', ['takeout']],
];

/**
 * What each built-in's topics answer, topic by topic in stored order, and the
 * trade questions its expert calls bring (its everyday themes come with the
 * companion scenario).
 */
type Answers = { topics: readonly (readonly Theme[])[]; trade: readonly Theme[] };

// prettier-ignore
export const ANSWERS: Readonly<Record<string, Answers>> = {
  'jiang-chi':    { topics: [['sleep'], ['overtime', 'work'], ['sad', 'tired', 'angry', 'anxious', 'lonely', 'lost']], trade: [] },
  'shen-yu':      { topics: [['sleep', 'tired', 'lonely'], ['love', 'sad', 'angry', 'anxious', 'family'], ['lost', 'career']], trade: [] },
  'lu-zeming':    { topics: [['exam', 'result'], ['lost', 'sad', 'tired', 'anxious', 'sleep', 'lonely'], ['kids']], trade: ['exam', 'kids', 'lost'] },
  'huo-yan':      { topics: [['sleep', 'sad', 'anxious', 'angry', 'lonely', 'lost'], ['overtime', 'tired', 'work'], ['fear']], trade: [] },
  'zhou-yuan':    { topics: [['homesick'], ['lonely', 'sleep', 'sad', 'tired', 'anxious', 'lost', 'angry'], ['love']], trade: [] },
  'lin-leyu':     { topics: [['sad', 'angry', 'anxious', 'lonely', 'lost', 'work'], ['piano'], ['tired', 'sleep']], trade: [] },
  'chi-wen':      { topics: [['sleep'], ['sad', 'angry', 'anxious', 'lonely', 'lost', 'work'], ['overtime', 'tired', 'work']], trade: [] },
  'heng-jian':    { topics: [['apology'], ['speech'], ['writing'], ['sad', 'angry', 'tired', 'anxious', 'lonely', 'lost', 'work'], ['writing']], trade: ['writing', 'speech', 'apology'] },
  'chen-jingyi':  { topics: [['sleep'], ['anxious', 'lost'], ['sad', 'angry', 'lonely', 'work'], ['love', 'family']], trade: ['sleep', 'anxious', 'sad', 'love', 'lonely'] },
  'li-mubai':     { topics: [['law', 'career'], ['law'], ['law'], ['law']], trade: ['law'] },
  'su-wanqing':   { topics: [['lonely', 'homesick'], ['tired', 'anxious', 'angry', 'sad', 'sleep', 'work', 'overtime'], ['song']], trade: [] },
  'lin-jiayi':    { topics: [['diet'], ['takeout', 'hungry'], ['pain', 'sick', 'sad', 'tired', 'angry', 'anxious', 'overtime', 'work']], trade: ['diet', 'takeout', 'hungry', 'pain'] },
  'dr-kevin':     { topics: [['sick'], ['pain'], ['checkup']], trade: ['sick', 'pain', 'checkup'] },
  'zhao-tiezhu':  { topics: [['repair'], ['car'], ['sad', 'angry', 'anxious', 'lonely', 'lost', 'work', 'love', 'family', 'tired']], trade: ['repair', 'car'] },
  'momo-jiang':   { topics: [['angry', 'sad', 'work', 'overtime', 'tired', 'lonely', 'family', 'anxious', 'lost'], ['hungry', 'takeout'], ['love']], trade: [] },
  'shen-yan':     { topics: [['overtime', 'work', 'tired', 'sad', 'angry', 'anxious', 'lonely', 'lost', 'love'], ['hungry']], trade: [] },
  'su-tang':      { topics: [['family', 'homesick', 'sad', 'angry', 'lonely', 'anxious', 'love', 'tired', 'sick', 'pain', 'work']], trade: [] },
  'chen-bo':      { topics: [['sport'], ['drink', 'sad', 'angry', 'lonely', 'lost', 'work', 'love', 'tired', 'overtime', 'family', 'hungry']], trade: [] },
  'gu-yan':       { topics: [['career'], ['career'], ['lonely', 'work', 'overtime', 'tired', 'angry', 'anxious', 'lost', 'sad', 'career']], trade: ['career'] },
  'xu-ce':        { topics: [['invest'], ['money']], trade: ['money', 'invest'] },
  'zhou-miao':    { topics: [['sleep', 'anxious', 'tired', 'sad', 'angry', 'lonely', 'lost', 'fear']], trade: [] },
  'xie-chenzhou': { topics: [['books', 'sad', 'tired', 'lonely', 'anxious', 'lost', 'angry', 'sleep'], ['writing']], trade: ['books', 'writing'] },
  'luo-qi':       { topics: [['tech'], ['tech']], trade: ['tech'] },
  'lin-xiaoman':  { topics: [['sad', 'angry', 'work', 'tired', 'lonely', 'anxious', 'lost', 'overtime', 'love', 'family'], ['hungry', 'takeout']], trade: [] },
  'liang-sitong': { topics: [['lonely', 'homesick', 'sad', 'tired', 'anxious', 'lost', 'sleep'], ['travel']], trade: [] },
  'tang-guo':     { topics: [['pet'], ['work', 'overtime', 'tired', 'sad', 'angry', 'lonely', 'anxious', 'lost', 'family']], trade: [] },
  'gu-qinghan':   { topics: [['english'], ['speech', 'anxious', 'tired', 'angry', 'sad', 'lost', 'exam', 'overtime', 'work']], trade: ['english', 'speech'] },
  'classic-sage': { topics: [['exam'], ['lost', 'career'], ['angry', 'love', 'family', 'work'], ['lonely', 'sad', 'anxious', 'tired', 'fear']], trade: ['exam', 'lost', 'angry', 'lonely'] },
};

/** A random source that never decorates, so a reply is the bare line. */
const plain = () => 0.99;

/** Index of the topic the real responder answers `text` with on a companion call, or -1. */
export function topicFired(p: Persona, text: string): number {
  // A new responder for each sentence keeps one sentence from influencing the next, so the order
  // of SAID does not affect the result. The scenario is fixed to companion whatever the persona
  // lists, which means the trade questions of an expert are also measured on a companion call.
  const line = new ScriptedResponder(p, 'companion', plain).respond(text);
  // The responder returns only text, so the topic is recovered by looking for that exact line
  // among the replies. This needs two things: the line must come back without a filler in front,
  // which is why plain is passed in, and no two topics of a persona may share a reply, since the
  // first one holding it would be reported. A line from outside the topics, such as small talk, is
  // found nowhere and gives -1.
  return p.script.topics.findIndex((t) => t.replies.includes(line));
}

/**
 * True when the two lists have at least one theme in common; the order of the arguments does not
 * change the result. An empty list meets nothing. That is what keeps a sentence without themes out
 * of every scope and makes any topic that answers it a misfire.
 */
const meets = (a: readonly Theme[], b: readonly Theme[]) => a.some((t) => b.includes(t));

/**
 * Raw counts for one persona over the whole of SAID. Trade themes are part of the scenario scope,
 * so trade is never larger than scenario, and each fitting count is at most the count it belongs
 * to. wrong is independent of the scope and can hold sentences that none of the four numbers
 * include.
 */
export interface Coverage {
  /** Sentences of the persona's scenarios, and of them the ones a fitting topic answers. */
  scenario: number;
  /**
   * The theme that fits need not be the one that brought the sentence into scope. 烦死了，这破电脑 is
   * tagged angry and tech: angry makes it an everyday sentence, and a topic that answers only tech
   * still counts as fitting.
   */
  fitting: number;
  /** The same for the trade questions alone (expert personas). */
  trade: number;
  /**
   * Stays 0, like trade, for a persona without the expert scenario, so a percentage taken from the
   * pair must allow for a zero divisor.
   */
  tradeFitting: number;
  /** Sentences anywhere in the table answered by a topic that does not fit. */
  wrong: string[];
}

/** How well a built-in's topics listen, measured against the table. */
export function coverageOf(p: Persona): Coverage {
  // A persona without an entry gets no expected themes at all. Nothing can then fit, and every
  // sentence that draws one of its topics lands in wrong, so a forgotten entry shows up as a long
  // list of misfires and not as an exception.
  const answers = ANSWERS[p.id] ?? { topics: [], trade: [] };
  // The scenario decides, not the table: trade themes entered for a persona that does not list
  // expert are ignored in the counts.
  const expert = p.scenarios.includes('expert') ? answers.trade : [];
  // Themes the persona is expected to listen for. A theme may come in twice, as sleep does when an
  // expert's trade list holds it and companion is listed too; that is harmless, because meets only
  // asks whether there is an overlap and the sentence is counted once. 血压有点偏高, tagged checkup,
  // enters solely through the trade list, as checkup is not in EVERYDAY. With neither scenario the
  // scope is empty and only wrong can fill.
  const scope: readonly Theme[] = [
    ...(p.scenarios.includes('companion') ? EVERYDAY : []),
    ...expert,
  ];
  const c: Coverage = { scenario: 0, fitting: 0, trade: 0, tradeFitting: 0, wrong: [] };
  // Every row is tried, including those outside the scope, since a topic that speaks up at the
  // wrong moment matters whatever the persona's scenarios. For liang-sitong, 今天好累啊 contains 好累 and
  // draws topic 0, which answers tired: scenario and fitting both rise by one. 气死我了 holds none of
  // her keys, so only scenario rises. 今天一点都不累 has no themes and no matching key, so nothing
  // changes.
  for (const [text, themes] of SAID) {
    const i = topicFired(p, text);
    // Three outcomes come from i and fits together: no topic spoke, a topic spoke and suits the
    // sentence, or a topic spoke and does not. The fallback to an empty list covers a topic added
    // to the persona without a row in ANSWERS; whatever it answers is then treated as not fitting.
    const fits = i >= 0 && meets(answers.topics[i] ?? [], themes);
    // Silence is not an error here. A sentence in scope that draws no topic lowers the share of
    // fitting ones but is not listed; only an answer from an unsuitable topic is. The entry
    // carries the sentence and the topic's index, which is enough to find the key that matched.
    if (i >= 0 && !fits) c.wrong.push(`${text} → topic ${i}`);
    // Being in scope and being answered well are separate questions. 我家狗一直掉毛 fits topic 0 of
    // tang-guo, so it is not wrong, yet pet is not an everyday theme and she has no expert
    // scenario, so it adds nothing to scenario or fitting either.
    if (meets(scope, themes)) {
      c.scenario++;
      // Uses the verdict reached above, so an in-scope sentence answered by an unsuitable topic
      // raises scenario, leaves fitting alone and is also in wrong.
      if (fits) c.fitting++;
    }
    // A separate test, not an alternative to the one above: a trade question has already been
    // counted in scenario and is counted here again. For an expert whose trade list holds sick,
    // 有点发烧 raises both totals.
    if (meets(expert, themes)) {
      c.trade++;
      // Any topic that shares a theme with the question will do, even when the shared theme is an
      // everyday one and not the trade theme that brought the question in.
      if (fits) c.tradeFitting++;
    }
  }
  return c;
}
