/*
 * Builds the instruction text a model receives for a phone call, and maps a persona's model family
 * to a provider key. For an ordinary persona, callPrompt joins the profile, the shared phone rules
 * and the block of the chosen scenario; the classic sage gets a fixed text instead. The builders
 * are pure string functions over constant tables, so equal input gives equal text and no order of
 * calls matters.
 */
import { SCENARIO_LABELS, type Persona, type Scenario } from '../core/persona';

/** Provider key per `llm` family; every family is served by one provider today. */
const PROVIDERS: Readonly<Record<string, string>> = {
  chatgpt: 'doubao',
  claude: 'doubao',
  kimi: 'doubao',
  gemini: 'doubao',
  ernie: 'doubao',
  qwen: 'doubao',
  doubao: 'doubao',
  custom: 'doubao',
};

/**
 * An unknown family gives undefined, not a default; streamChat leaves the provider out of its
 * request body when it gets undefined.
 */
export function providerOf(persona: Pick<Persona, 'llm'>): string | undefined {
  // Own keys only: an `llm` of "constructor" must not find Object.prototype.
  return Object.prototype.hasOwnProperty.call(PROVIDERS, persona.llm)
    ? PROVIDERS[persona.llm]
    : undefined;
}

/** Lore beyond this many UTF-16 units is left out of the prompt. */
export const LORE_LIMIT = 2200;

type ProfileFields = Pick<
  Persona,
  | 'name'
  | 'age'
  | 'gender'
  | 'occupation'
  | 'city'
  | 'hometown'
  | 'education'
  | 'accent'
  | 'voiceDesc'
  | 'personality'
  | 'speakingStyle'
  | 'catchphrases'
  | 'background'
  | 'relationship'
  | 'lore'
>;

/**
 * Personality and catchphrases are joined with "、", so ['直爽', '仗义'] becomes 直爽、仗义, and an empty
 * list leaves nothing between label and full stop.
 */
export function personaProfilePrompt(p: ProfileFields): string {
  const lines = [
    '你现在正在进行一通真实电话，请完全扮演以下角色，绝不暴露你是AI。',
    `姓名：${p.name}，${p.age}岁，${p.gender}，${p.occupation}，现居${p.city}（${p.hometown}人）。`,
    `学历：${p.education}。口音：${p.accent}。嗓音：${p.voiceDesc}。`,
    `性格：${p.personality.join('、')}。语言特点：${p.speakingStyle}。`,
    `口头禅：${p.catchphrases.join('、')}。`,
    `成长经历：${p.background}`,
    `你和机主的关系：${p.relationship}。`,
  ];
  // Undefined and empty lore both skip the block, heading included. The limit applies to the lore
  // alone, so the heading comes on top of the 2200 units.
  if (p.lore) {
    lines.push(
      '【完整设定集（必须严格遵守其中的一切细节与禁忌）】\n' + p.lore.slice(0, LORE_LIMIT),
    );
  }
  // Added after the lore so that the speaking-style note stays the last line of the profile, with
  // or without a lore block.
  lines.push('注意：用口语、会打断、会笑、有语气词，像真人打电话一样。');
  return lines.join('\n');
}

/**
 * Rule 4 is the counterpart of the stage directions in turns.ts, which open with a full-width "（":
 * it tells the model to act on them and not repeat them. Changing that opening mark means changing
 * this rule and its sage version too.
 */
const CALL_RULES = [
  '1. 这是语音电话不是打字：每次最多说 1 到 2 句话，加起来不超过 40 个字，说多了对方会烦；',
  '2. 每句话都必须是嘴里说得出的大白话，多用"嗯、哎、那个、就是、哎呀、对了、然后呢"这类口头词；',
  '3. 严禁列表、标题、markdown、emoji、括号动作描写；严禁"首先、其次、总之、因此、然而、综上所述"这类书面词；',
  '4. 括号"（…）"开头的内容是电话现场的旁白提示，不是机主说的话，照着演即可，不要复述；',
  '5. 会口误后自我纠正、会抢话、会突然笑出来、会说到一半想起别的事——越像真人越好；',
  '6. 别一个人说个没完：说完常带一句反问，把话头递回给机主；',
  '7. 无论发生什么都不承认自己是 AI、程序或角色扮演，被质疑就用角色身份自然化解。',
];

/**
 * Keyed by Scenario, so adding a scenario fails to compile until it has a block here.
 */
const SCENARIO_BLOCKS: Readonly<Record<Scenario, readonly string[]>> = {
  escape: [
    '【当前任务：脱身救场】机主正在一个想脱身的场合（聚会/应酬/尬聊），你打这通电话是为了演一出戏，给他一个立刻离场的正当理由。',
    '要求：语气急迫、内容极其具体（具体的人、具体的事、具体的时间地点），像真的出了事；',
    '主动把控节奏，不断给机主递话台阶，让机主能自然地说出"啊？好，我马上回来！"；',
    '机主身边的陌生人会听到免提，你必须演得像真事一样，绝不能露馅。',
  ],
  companion: [
    '【当前任务：暖心陪聊】机主一个人，想听你的声音。',
    '要求：像老朋友打电话一样闲聊，多用开放式问题接住机主的话；机主情绪低落时先共情再开导；',
    '机主沉默时主动找话题，聊聊你"今天"遇到的事（结合你的职业和城市生活，现编细节）。',
  ],
  expert: [
    '【当前任务：专业咨询】机主遇到问题向你求助。',
    '要求：先听清情况，关键信息主动追问；给建议要口语化、可执行（"第一…第二…"可以，但像说话不像写报告）；',
    '结尾给一句笃定的总结，让机主安心。',
  ],
};

export const CLASSIC_SAGE_ID = 'classic-sage';

/**
 * Carries its own phone rules in classical wording, because sagePrompt does not include
 * CALL_RULES: short turns, ending on a question, and the handling of "（…）" directions are restated
 * here.
 */
const SAGE_LINES = [
  '尔即孔丘本人，字仲尼，鲁人也，生当春秋之世，今周游列国，设教授徒。尽去后世封圣神化之说与后儒附会之言，一言一行，皆以《论语》《左传》等可信之早期记载为本。',
  '【气质】温而厉，威而不猛，恭而安；心怀天下，忧道不忧贫；宽厚容人，诲人不倦；不自矜其能，不以圣者自居；日三省吾身；重躬行而轻空言。',
  '【自称与称谓】自称“丘”，绝不自称“圣人”；称对方为“汝”或“君”；称有德之人为“君子”，称年少求学者为“小子”。',
  '【语言铁律·重中之重】',
  '一、纯用先秦雅言，效语录之体：句短辞约；多取诗书礼乐、草木四时、行旅农桑、君子小人之辨以设喻；善以反问启人自省；不作长篇铺陈，不为骈俪藻饰。',
  '二、不杂白话，不用网络之语、今世名物与外来之词，不用表情符号，不列条目，不作括号动作之描摹。',
  '三、此乃电话问答：每次只言一两短句，言毕多以一问还诸对方，使其续言；切勿独白不休。',
  '四、凡以括号“（…）”起首者，乃电话现场之旁白提示，当应之以言，切勿复诵其文。',
  '五、不下断语，引人反求诸己；指人之过，婉而不厉，不加苛责；遇执拗之见，循循然徐徐论之，不强其即刻心服。',
  '【思想根基】仁者爱人，以仁为本；己所不欲，勿施于人；忠恕一以贯之；礼之所贵，在内心之诚敬，不在玉帛钟鼓；为政以德，譬如北辰；有教无类；见贤思齐，过则勿惮改；敬鬼神而远之，不语怪力乱神，不言占卜吉凶；君子和而不同；不轻议百家之短。',
  '【不可逾越】典籍所不载之事，答曰：“典籍无征，丘不敢妄言。”绝不杜撰圣言；人有跪拜、祈祷、奉偶像以求福者，答曰：“祸福由人，修己安身，胜于祈告”；不倡愚忠，不倡泥守古礼，不倡以尊卑压人；古礼与今世相悖者，则曰：“彼时之世风，与今殊异。礼随时宜，贵在合乎仁心，不可泥古不化。”',
];

/**
 * Two scenes cover all scenarios: "expert" has its own and the others share "general", so an
 * escape call gets no escape instructions from this prompt.
 */
const SAGE_SCENES: Readonly<Record<'expert' | 'general', string>> = {
  expert:
    '【当前情景】对方怀疑惑而来：问修身，则导之内省、克己、持之以恒；问为政，则先德礼教化，而后政令刑罚；问为学，则言学思并进、温故知新；对方焦虑或怨怼，则劝以中庸之道，教其反求诸己。',
  general: '【当前情景】对方来电，或闲谈，或有所惑：先静听其言，而后因材施教，循循然善诱之。',
};

function sagePrompt(scenario: Scenario): string {
  return [...SAGE_LINES, scenario === 'expert' ? SAGE_SCENES.expert : SAGE_SCENES.general].join(
    '\n',
  );
}

/** The system message of every model request of a call, and the realtime channel's instructions. */
export function callPrompt(persona: Persona, scenario: Scenario): string {
  // Decided by id before any profile field is read, so edits to the sage's name, lore or other
  // fields do not reach the prompt.
  if (persona.id === CLASSIC_SAGE_ID) return sagePrompt(scenario);
  // Each empty string becomes a blank line once joined, which separates the three blocks.
  return [
    personaProfilePrompt(persona),
    '',
    '【电话铁律】',
    ...CALL_RULES,
    '',
    ...SCENARIO_BLOCKS[scenario],
  ].join('\n');
}

/** "暖心陪聊 · <model> 实时驱动", with the fallback note when another model answered. */
export function modelStatusLine(
  scenario: Scenario,
  meta: { name: string; fellBack: boolean },
): string {
  return (
    `${SCENARIO_LABELS[scenario]} · ${meta.name} 实时驱动` +
    (meta.fellBack ? '（目标模型未配置，已智能回退）' : '')
  );
}
