/*
 * Holds the voice tables and picks a persona's voice for two separate paths, speech synthesis and
 * realtime speech. Compact rows are expanded once, when the module loads, into frozen public
 * tables, and an id map and an id set are then built from those. Both lookups go from the most
 * personal choice to the most general: a cloned voice, a voice chosen from a list, the persona's
 * fixed entry, and last a default by gender. They always return a voice, and an unknown chosen id
 * is passed over without an error.
 */
import { deepFreeze } from './deepFreeze';
import type { Persona } from './persona';

/** How the speech-synthesis path voices a persona. */
export interface VoiceProfile {
  /** Pitch factor, 1 = the voice's own pitch. */
  pitch: number;
  /** Speaking-rate factor, 1 = normal. */
  rate: number;
  /** When the browser's own synthesis stands in, pick a female local voice. */
  preferFemale?: boolean;
  /** Speech voice id sent to the speech service, always whole. */
  edgeVoice: string;
}

/**
 * Types the table rows only. A persona's gender may be some other string, and the lookups treat
 * whatever is not 女 as male.
 */
export type VoiceGender = '女' | '男';

/** A named speech voice; its profile's `edgeVoice` is its own `id`. */
export interface VoicePreset {
  /**
   * The value a persona's `voiceId` must equal in full to select this preset.
   */
  id: string;
  label: string;
  desc: string;
  gender: VoiceGender;
  /**
   * speechProfileOf hands out this very object, not a copy, which is why the tables are frozen.
   */
  profile: VoiceProfile;
}

/** An entry of the realtime speech service's preset speakers. */
export interface RealtimeVoice {
  /**
   * Has the form `saturn_zh_female_…_tob` or `saturn_zh_male_…_tob`. A persona's `saturnVoice`
   * counts only if it equals one of these ids.
   */
  id: string;
  label: string;
  desc: string;
  gender: VoiceGender;
}

/** A vendor voice paired with the neural voice that stands in for it; null vendor = neural alone. */
function voiceId(vendor: string | null, neural: string): string {
  // With a vendor, 'zh_female_popo_uranus_bigtts' and 'zh-TW-HsiaoChenNeural' give
  // 'volc:zh_female_popo_uranus_bigtts|zh-TW-HsiaoChenNeural'. With null, the neural name is
  // returned as it is, without prefix or bar.
  return vendor === null ? neural : `volc:${vendor}|${neural}`;
}

/**
 * Read by position. Pitch comes before rate and both are plain numbers, so the compiler will not
 * notice if they are swapped.
 */
type PresetRow = [
  vendor: string | null,
  neural: string,
  label: string,
  desc: string,
  gender: VoiceGender,
  pitch: number,
  rate: number,
];

/**
 * Row order is the public order of the presets. The pair of vendor and neural name must be unique,
 * though a neural name alone may repeat: zh-CN-YunjianNeural stands behind three vendor voices.
 * Editing either name changes the preset's id, and a persona that still holds the old id then
 * falls through to its fixed profile or its gender's default.
 */
const PRESET_ROWS: PresetRow[] = [
  [
    'zh_female_vv_uranus_bigtts',
    'zh-CN-YunxiaNeural',
    'Vivi 2.0 · 灵动女声',
    '豆包同款，可盐可甜',
    '女',
    1.05,
    1,
  ],
  [
    'zh_female_kailangjiejie_uranus_bigtts',
    'zh-CN-XiaoxiaoNeural',
    '开朗姐姐 2.0',
    '明亮热情，亲和力满分',
    '女',
    1.1,
    1.05,
  ],
  [
    'zh_female_wenroushunv_uranus_bigtts',
    'zh-CN-XiaoqiuNeural',
    '温柔淑女 2.0',
    '轻声细语，治愈系',
    '女',
    1.05,
    0.92,
  ],
  [
    'zh_female_gaolengyujie_uranus_bigtts',
    'zh-CN-XiaomoNeural',
    '高冷御姐 2.0',
    '低稳磁性，女神气场',
    '女',
    0.92,
    0.92,
  ],
  [
    'zh_female_sajiaoxuemei_uranus_bigtts',
    'zh-CN-XiaoyiNeural',
    '撒娇学妹 2.0',
    '软糯夹子音，甜到犯规',
    '女',
    1.5,
    1.05,
  ],
  [
    'zh_female_qiaopinv_uranus_bigtts',
    'zh-CN-XiaoyiNeural',
    '俏皮女声 2.0',
    '古灵精怪，元气爆棚',
    '女',
    1.35,
    1.15,
  ],
  [
    'zh_female_zhishuaiyingzi_uranus_bigtts',
    'zh-CN-XiaoxiaoNeural',
    '直率英子 2.0',
    '爽朗直球，大姐大风范',
    '女',
    1,
    1.08,
  ],
  [
    'zh_female_popo_uranus_bigtts',
    'zh-TW-HsiaoChenNeural',
    '婆婆 2.0 · 慈祥老年',
    '苍老温暖，岁月感',
    '女',
    1.1,
    0.85,
  ],
  [
    'zh_female_tvbnv_uranus_bigtts',
    'zh-HK-HiuMaanNeural',
    'TVB女声 2.0 · 港风',
    '港剧腔调，粤语风情',
    '女',
    1.05,
    1,
  ],
  [null, 'zh-TW-HsiaoYuNeural', '台腔女声 · 晓雨', '台湾腔，软软糯糯（Edge）', '女', 1.15, 1],
  [
    'zh_male_gaolengchenwen_uranus_bigtts',
    'zh-CN-YunxiNeural',
    '高冷沉稳 2.0',
    '冷静克制，主心骨嗓音',
    '男',
    0.9,
    1,
  ],
  [
    'zh_male_aojiaobazong_uranus_bigtts',
    'zh-CN-YunyeNeural',
    '傲娇霸总 2.0',
    '低音炮，压迫感拉满',
    '男',
    0.78,
    0.92,
  ],
  [
    'zh_male_wennuanahu_uranus_bigtts',
    'zh-CN-YunyangNeural',
    '温暖阿虎 2.0',
    '憨厚热络，邻家大哥',
    '男',
    0.8,
    1.05,
  ],
  [
    'zh_male_shenyeboke_uranus_bigtts',
    'zh-CN-YunjianNeural',
    '深夜播客 2.0',
    '低沉松弛，电台质感',
    '男',
    0.72,
    0.88,
  ],
  [
    'zh_male_cixingjieshuonan_uranus_bigtts',
    'zh-CN-YunjianNeural',
    '磁性解说 2.0',
    '浑厚专业，纪录片旁白',
    '男',
    0.78,
    1,
  ],
  [
    'zh_male_huolixiaoge_uranus_bigtts',
    'zh-CN-YunjianNeural',
    '活力小哥 2.0',
    '阳光有劲，运动系',
    '男',
    0.9,
    1.15,
  ],
  [
    'zh_male_fanjuanqingnian_uranus_bigtts',
    'zh-CN-YunxiaNeural',
    '反卷青年 2.0',
    '松弛贫嘴，胡同串子味',
    '男',
    1,
    1.1,
  ],
  [
    'zh_male_baqiqingshu_uranus_bigtts',
    'zh-CN-YunzeNeural',
    '霸气青叔 2.0',
    '中年沧桑，江湖阅历',
    '男',
    0.75,
    1,
  ],
  [
    'zh_male_ruyayichen_uranus_bigtts',
    'zh-CN-YunzeNeural',
    '儒雅逸辰 2.0',
    '斯文深沉，谋定后动',
    '男',
    0.85,
    0.95,
  ],
  [
    'zh_male_qingshuangnanda_uranus_bigtts',
    'zh-CN-YunfengNeural',
    '清爽男大 2.0',
    '干净少年感，学生气',
    '男',
    1,
    1.05,
  ],
  [
    'zh_male_yuanboxiaoshu_uranus_bigtts',
    'zh-CN-YunfengNeural',
    '渊博小叔 2.0',
    '温和可靠，专业人士',
    '男',
    0.88,
    0.95,
  ],
  [
    'zh_male_dongfanghaoran_uranus_bigtts',
    'zh-CN-YunxiNeural',
    '东方浩然 2.0',
    '正气洪亮，领导者气场',
    '男',
    0.9,
    1.05,
  ],
  [null, 'zh-TW-YunJheNeural', '台腔男声 · 云哲', '台湾腔，温文尔雅（Edge）', '男', 1, 0.95],
  [null, 'zh-HK-WanLungNeural', '粤语男声 · 云龙', '粤语口音，港片男主（Edge）', '男', 0.95, 1],
];

/** The 24 speech voice presets, in their fixed order. */
export const SPEECH_VOICE_PRESETS: readonly VoicePreset[] = deepFreeze(
  PRESET_ROWS.map(([vendor, neural, label, desc, gender, pitch, rate]) => {
    // Built once and used for both the preset's `id` and its `edgeVoice`, so the two cannot drift
    // apart.
    const id = voiceId(vendor, neural);
    return {
      id,
      label,
      desc,
      gender,
      profile: { pitch, rate, preferFemale: gender === '女', edgeVoice: id },
    };
  }),
);

/**
 * Carries `preferFemale` outright because, unlike a preset row, it has no gender to derive it
 * from. Pitch again precedes rate.
 */
type ProfileRow = [
  personaId: string,
  pitch: number,
  rate: number,
  preferFemale: boolean,
  vendor: string | null,
  neural: string,
];

/**
 * These rows are independent of the presets. The same voice may be tuned differently: su-tang
 * speaks at rate 1.1, while the preset with that voice uses 1.05. A voice may also be missing from
 * the presets, as lin-jiayi's is. Persona ids must be unique, because Object.fromEntries keeps the
 * last of two equal keys.
 */
const PROFILE_ROWS: ProfileRow[] = [
  ['wang-defa', 0.7, 1.12, false, 'zh_male_wennuanahu_uranus_bigtts', 'zh-CN-YunyangNeural'],
  ['chen-jingyi', 1.05, 0.88, true, 'zh_female_wenroushunv_uranus_bigtts', 'zh-CN-XiaoqiuNeural'],
  ['li-mubai', 0.8, 1, false, 'zh_male_cixingjieshuonan_uranus_bigtts', 'zh-CN-YunjianNeural'],
  ['su-wanqing', 1.3, 0.92, true, 'zh_female_wenrouxiaoya_uranus_bigtts', 'zh-CN-XiaoyiNeural'],
  ['lao-zhou', 0.75, 1.08, false, 'zh_male_baqiqingshu_uranus_bigtts', 'zh-CN-YunzeNeural'],
  ['lin-jiayi', 1.05, 1.12, true, null, 'zh-HK-HiuGaaiNeural'],
  ['dr-kevin', 0.95, 1.05, false, 'zh_male_qingshuangnanda_uranus_bigtts', 'zh-CN-YunfengNeural'],
  ['apo-guihua', 1.15, 0.82, true, 'zh_female_popo_uranus_bigtts', 'zh-TW-HsiaoChenNeural'],
  ['zhao-tiezhu', 0.85, 1.18, false, 'zh_male_huolixiaoge_uranus_bigtts', 'zh-CN-YunjianNeural'],
  ['momo-jiang', 1.4, 1.22, true, 'zh_female_qiaopinv_uranus_bigtts', 'zh-CN-XiaoyiNeural'],
  ['shen-yan', 0.92, 1.05, false, 'zh_male_gaolengchenwen_uranus_bigtts', 'zh-CN-YunxiNeural'],
  ['su-tang', 1.1, 1.1, true, 'zh_female_kailangjiejie_uranus_bigtts', 'zh-CN-XiaoxiaoNeural'],
  ['chen-bo', 1.05, 1.15, false, 'zh_male_fanjuanqingnian_uranus_bigtts', 'zh-CN-YunxiaNeural'],
  ['gu-yan', 0.9, 0.95, false, 'zh_male_yuanboxiaoshu_uranus_bigtts', 'zh-CN-YunfengNeural'],
  ['xu-ce', 0.95, 1.08, false, 'zh_male_dongfanghaoran_uranus_bigtts', 'zh-CN-YunxiNeural'],
  ['a-mai', 0.7, 0.88, false, 'zh_male_shenyeboke_uranus_bigtts', 'zh-CN-YunjianNeural'],
  ['zhou-miao', 1, 1.05, true, 'zh_female_zhishuaiyingzi_uranus_bigtts', 'zh-CN-XiaoxiaoNeural'],
  ['xie-chenzhou', 0.78, 0.92, false, 'zh_male_aojiaobazong_uranus_bigtts', 'zh-CN-YunyeNeural'],
  ['luo-qi', 0.85, 1, false, 'zh_male_ruyayichen_uranus_bigtts', 'zh-CN-YunzeNeural'],
  ['lin-xiaoman', 1.15, 1, true, null, 'zh-TW-HsiaoYuNeural'],
  ['liang-sitong', 1.08, 1.05, true, 'zh_female_tvbnv_uranus_bigtts', 'zh-HK-HiuMaanNeural'],
  ['tang-guo', 1.6, 1.05, true, 'zh_female_sajiaoxuemei_uranus_bigtts', 'zh-CN-XiaoyiNeural'],
  ['gu-qinghan', 0.92, 0.92, true, 'zh_female_gaolengyujie_uranus_bigtts', 'zh-CN-XiaomoNeural'],
  ['classic-sage', 0.82, 0.88, false, 'zh_male_ruyayichen_uranus_bigtts', 'zh-CN-YunzeNeural'],
  ['heng-jian', 0.8, 0.95, false, 'zh_male_shenyeboke_uranus_bigtts', 'zh-CN-YunjianNeural'],
];

/** Fixed speech profiles by persona id; personas not listed take the default by gender. */
export const SPEECH_PROFILES: Readonly<Record<string, Readonly<VoiceProfile>>> = deepFreeze(
  Object.fromEntries(
    PROFILE_ROWS.map(([id, pitch, rate, preferFemale, vendor, neural]) => [
      id,
      { pitch, rate, preferFemale, edgeVoice: voiceId(vendor, neural) },
    ]),
  ),
);

/**
 * Used when a female persona has neither a valid chosen preset nor a fixed entry, and as the base
 * for her cloned voice.
 */
const FEMALE_DEFAULT_PROFILE: Readonly<VoiceProfile> = deepFreeze({
  pitch: 1.2,
  rate: 1,
  preferFemale: true,
  edgeVoice: 'zh-CN-XiaoxiaoNeural',
});

/**
 * The counterpart for every other gender value, including an empty or unknown one.
 */
const MALE_DEFAULT_PROFILE: Readonly<VoiceProfile> = deepFreeze({
  pitch: 0.85,
  rate: 1,
  preferFemale: false,
  edgeVoice: 'zh-CN-YunxiNeural',
});

/**
 * `name` is only the middle part of the speaker id; the prefix with the gender and the `_tob`
 * ending are added when REALTIME_VOICES is built.
 */
type RealtimeRow = [name: string, label: string, desc: string];

/**
 * The list a row stands in decides its gender and its id: 'tiexinnvyou' here becomes
 * 'saturn_zh_female_tiexinnvyou_tob'. Full ids are also written out in REALTIME_SPEAKERS and in
 * the defaults of realtimeSpeakerOf, so renaming a row means changing those too.
 */
const FEMALE_REALTIME: RealtimeRow[] = [
  ['tiexinnvyou', '贴心女友', '温柔体贴，知心陪伴'],
  ['wenrouwenya', '温柔文雅', '轻声细语，书卷气'],
  ['nuanxinxuejie', '暖心学姐', '亲切爽朗，学长姐感'],
  ['keainvsheng', '可爱女生', '软糯元气，少女感'],
  ['aojiaonvyou', '傲娇女友', '嘴硬心软，小脾气'],
  ['bingjiaojiejie', '病娇姐姐', '粘人占有欲，危险又迷人'],
  ['chengshujiejie', '成熟姐姐', '稳重知性，阅历感'],
  ['wumeiyujie', '妩媚御姐', '慵懒磁性，风情万种'],
  ['xingganyujie', '性感御姐', '低沉冷艳，气场全开'],
];

/**
 * Expanded the same way with the male prefix, and placed after the female rows. 'cixingnansang' is
 * the male default in realtimeSpeakerOf.
 */
const MALE_REALTIME: RealtimeRow[] = [
  ['cixingnansang', '磁性男嗓', '低沉浑厚，深夜电台感'],
  ['chengshuzongcai', '成熟总裁', '沉稳可靠，不怒自威'],
  ['cujingnanyou', '粗犷男友', '大嗓门热心肠，糙汉柔情'],
  ['fengfashaonian', '风发少年', '清亮阳光，少年感'],
  ['aiqilingren', '深情男友', '温柔专一，低声哄人'],
  ['aojiaogongzi', '傲娇公子', '矜贵别扭，口是心非'],
  ['aojiaojingying', '傲娇精英', '干练毒舌，职场精英'],
  ['aomanshaoye', '傲慢少爷', '目中无人，偏偏宠你'],
  ['badaoshaoye', '霸道少爷', '强势直接，命令式关心'],
  ['bingjiaobailian', '病娇白莲', '外表无害，心思深沉'],
  ['bujiqingnian', '不羁青年', '散漫痞气，江湖义气'],
  ['fuheigongzi', '腹黑公子', '笑里藏刀，步步为营'],
];

/** The 21 realtime preset speakers: 9 female, then 12 male. */
export const REALTIME_VOICES: readonly RealtimeVoice[] = deepFreeze([
  ...FEMALE_REALTIME.map(([name, label, desc]) => ({
    id: `saturn_zh_female_${name}_tob`,
    label,
    desc,
    gender: '女' as const,
  })),
  ...MALE_REALTIME.map(([name, label, desc]) => ({
    id: `saturn_zh_male_${name}_tob`,
    label,
    desc,
    gender: '男' as const,
  })),
]);

/** Fixed realtime speaker by persona id. */
export const REALTIME_SPEAKERS: Readonly<Record<string, string>> = deepFreeze({
  'chen-jingyi': 'saturn_zh_female_wenrouwenya_tob',
  'su-wanqing': 'saturn_zh_female_nuanxinxuejie_tob',
  'lin-jiayi': 'saturn_zh_female_wumeiyujie_tob',
  'apo-guihua': 'saturn_zh_female_chengshujiejie_tob',
  'momo-jiang': 'saturn_zh_female_bingjiaojiejie_tob',
  'su-tang': 'saturn_zh_female_keainvsheng_tob',
  'zhou-miao': 'saturn_zh_female_aojiaonvyou_tob',
  'lin-xiaoman': 'saturn_zh_female_keainvsheng_tob',
  'liang-sitong': 'saturn_zh_female_wumeiyujie_tob',
  'tang-guo': 'saturn_zh_female_aojiaonvyou_tob',
  'gu-qinghan': 'saturn_zh_female_xingganyujie_tob',
  'wang-defa': 'saturn_zh_male_cujingnanyou_tob',
  'li-mubai': 'saturn_zh_male_cixingnansang_tob',
  'lao-zhou': 'saturn_zh_male_bujiqingnian_tob',
  'dr-kevin': 'saturn_zh_male_fengfashaonian_tob',
  'zhao-tiezhu': 'saturn_zh_male_aiqilingren_tob',
  'jiang-chi': 'saturn_zh_male_bujiqingnian_tob',
  'chi-wen': 'saturn_zh_female_wumeiyujie_tob',
  'shen-yu': 'saturn_zh_male_chengshuzongcai_tob',
  'lu-zeming': 'saturn_zh_male_aojiaojingying_tob',
  'huo-yan': 'saturn_zh_male_fuheigongzi_tob',
  'zhou-yuan': 'saturn_zh_male_cixingnansang_tob',
  'lin-leyu': 'saturn_zh_male_fengfashaonian_tob',
  'shen-yan': 'saturn_zh_male_aojiaojingying_tob',
  'chen-bo': 'saturn_zh_male_aomanshaoye_tob',
  'gu-yan': 'saturn_zh_male_aojiaogongzi_tob',
  'xu-ce': 'saturn_zh_male_chengshuzongcai_tob',
  'a-mai': 'saturn_zh_male_bingjiaobailian_tob',
  'xie-chenzhou': 'saturn_zh_male_fuheigongzi_tob',
  'luo-qi': 'saturn_zh_male_badaoshaoye_tob',
  'classic-sage': 'saturn_zh_male_chengshuzongcai_tob',
  'heng-jian': 'saturn_zh_male_cixingnansang_tob',
});

/**
 * A Map has no inherited keys to stumble over, so a `voiceId` such as "constructor" finds nothing
 * and needs no own-property check. It must be built after SPEECH_VOICE_PRESETS, which it reads
 * while the module loads.
 */
const PRESET_BY_ID: ReadonlyMap<string, VoicePreset> = new Map(
  SPEECH_VOICE_PRESETS.map((p) => [p.id, p]),
);
/**
 * Decides whether a persona's `saturnVoice` is accepted. Being derived from the list, it follows
 * when rows are added or removed.
 */
const REALTIME_IDS: ReadonlySet<string> = new Set(REALTIME_VOICES.map((v) => v.id));

// Lookups go through own-property checks: persona ids come from the server and
// the user, and "constructor" or "__proto__" must not resolve to Object.prototype.
function ownEntry<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  // An inherited member is truthy, so a plain `map[key]` for "constructor" would pass the callers'
  // `if (own)` test and be returned as a voice. Here it gives undefined and the caller goes on to
  // the gender default.
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** True for a realtime speaker id cloned from the user's voice. */
export function isClonedSpeakerId(id: string | undefined): id is string {
  // The prefixes are case-sensitive: 'S_k9x' passes, while a list id such as
  // 'saturn_zh_male_fuheigongzi_tob' does not. Only the beginning is checked. As a type guard it
  // also rules out undefined, so callers can use the id as a string afterwards.
  return typeof id === 'string' && (id.startsWith('custom_zh_') || id.startsWith('S_'));
}

/** The speech-synthesis voice of a persona: named preset, then fixed profile, then by gender. */
export function speechProfileOf(
  persona: Pick<Persona, 'id' | 'gender' | 'voiceId' | 'cloneVoiceId'>,
): Readonly<VoiceProfile> {
  // A cloned voice is spoken by the cloning vendor under its own id; the
  // gender's profile keeps rate and pitch for the web view's fallback voice.
  if (isClonedSpeakerId(persona.cloneVoiceId)) {
    // Neither a chosen preset nor the persona's fixed entry counts here. With a cloned voice
    // su-tang gets pitch 1.2 and rate 1, not her own 1.1 and 1.1.
    const base = persona.gender === '女' ? FEMALE_DEFAULT_PROFILE : MALE_DEFAULT_PROFILE;
    // Copies the base, since the default is shared and frozen. The clone id must come after the
    // spread or the default's voice would overwrite it. Each call returns a new object, so two
    // results for the same persona are equal but not identical.
    return { ...base, edgeVoice: persona.cloneVoiceId };
  }
  // An unset or empty `voiceId` skips the lookup, and an id that matches no preset also ends as
  // undefined.
  const preset = persona.voiceId ? PRESET_BY_ID.get(persona.voiceId) : undefined;
  // The preset replaces the whole profile, not just the voice: su-tang with the 0.92/0.92 preset
  // loses her own pitch and rate of 1.1.
  if (preset) return preset.profile;
  // The persona's fixed entry, reached only when no valid preset was chosen.
  const own = ownEntry(SPEECH_PROFILES, persona.id);
  if (own) return own;
  // Custom personas without a chosen voice end here, as do built-in ids without a row, such as
  // jiang-chi.
  return persona.gender === '女' ? FEMALE_DEFAULT_PROFILE : MALE_DEFAULT_PROFILE;
}

/** The realtime speaker of a persona: cloned voice, then chosen list voice, then fixed, then by gender. */
export function realtimeSpeakerOf(
  persona: Pick<Persona, 'id' | 'gender' | 'saturnVoice' | 'cloneVoiceId'>,
): string {
  // Must come before the list check: a clone id is not in REALTIME_IDS, so it is recognised by its
  // form alone.
  if (isClonedSpeakerId(persona.cloneVoiceId)) return persona.cloneVoiceId;
  // Checked against the list so that a stored id the list does not contain is not returned as a
  // speaker; the persona then falls back as if nothing had been chosen.
  if (persona.saturnVoice && REALTIME_IDS.has(persona.saturnVoice)) return persona.saturnVoice;
  // Covers a different set of personas than SPEECH_PROFILES: jiang-chi has a speaker here but no
  // speech profile.
  const own = ownEntry(REALTIME_SPEAKERS, persona.id);
  if (own) return own;
  // Both defaults are the first entries of their gender's list, written out in full, so reordering
  // the lists does not change them.
  return persona.gender === '女'
    ? 'saturn_zh_female_tiexinnvyou_tob'
    : 'saturn_zh_male_cixingnansang_tob';
}
