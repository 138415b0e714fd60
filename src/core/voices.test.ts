/*
 * Pins down the voice tables and the two lookups that turn a persona into a voice. The first group
 * checks the tables themselves: sizes, order, id forms, and that they reject writes. The other two
 * groups run one persona per row through a lookup, and between them the rows cover each step of
 * its fallback order. Expected values are spelled out here, so a changed pitch or id in a row
 * under test fails here instead of passing unnoticed.
 */
import { describe, expect, it } from 'vitest';
import type { Persona } from './persona';
import {
  REALTIME_SPEAKERS,
  REALTIME_VOICES,
  SPEECH_PROFILES,
  SPEECH_VOICE_PRESETS,
  realtimeSpeakerOf,
  speechProfileOf,
} from './voices';

/**
 * The union of the fields the two lookups read, so one fixture type serves both. Each lookup takes
 * a narrower Pick, and the extra fields let a row prove that a field is ignored.
 */
type VoiceFields = Pick<Persona, 'id' | 'gender' | 'voiceId' | 'saturnVoice' | 'cloneVoiceId'>;
/**
 * Male unless the row says otherwise: `fields` is spread last, so a given gender replaces the
 * default. The id stays required because both lookups fall back on it.
 */
const p = (fields: Partial<VoiceFields> & { id: string }): VoiceFields => ({
  gender: '男',
  ...fields,
});

/**
 * The whole id of a preset whose pitch and rate are both 0.92. Those differ from su-tang's own 1.1
 * and 1.1, so the result shows which source was used.
 */
const GAOLENG_YUJIE = 'volc:zh_female_gaolengyujie_uranus_bigtts|zh-CN-XiaomoNeural';
/**
 * Restates the fallback profiles, which the voices module does not export. A change there has to
 * be repeated here.
 */
const MALE_DEFAULT = { pitch: 0.85, rate: 1, preferFemale: false, edgeVoice: 'zh-CN-YunxiNeural' };
const FEMALE_DEFAULT = {
  pitch: 1.2,
  rate: 1,
  preferFemale: true,
  edgeVoice: 'zh-CN-XiaoxiaoNeural',
};

describe('voice tables', () => {
  // The profile and speaker counts are taken from object keys, so a persona id entered twice would
  // also lower them: the later entry overwrites the earlier one.
  it('have 24 presets, 25 profiles, 21 realtime voices and 32 speakers', () => {
    expect(SPEECH_VOICE_PRESETS).toHaveLength(24);
    expect(Object.keys(SPEECH_PROFILES)).toHaveLength(25);
    expect(REALTIME_VOICES).toHaveLength(21);
    expect(Object.keys(REALTIME_SPEAKERS)).toHaveLength(32);
  });

  // Index 0 has a vendor voice and index 9 has none, which covers both id forms. The fixed indexes
  // also mean that inserting or moving a preset row breaks this test.
  it('build preset ids in both forms and give each preset its own id as edgeVoice', () => {
    expect(SPEECH_VOICE_PRESETS[0]!.id).toBe('volc:zh_female_vv_uranus_bigtts|zh-CN-YunxiaNeural');
    expect(SPEECH_VOICE_PRESETS[9]!.id).toBe('zh-TW-HsiaoYuNeural');
    expect(SPEECH_VOICE_PRESETS[23]).toMatchObject({ id: 'zh-HK-WanLungNeural', gender: '男' });
    for (const preset of SPEECH_VOICE_PRESETS) expect(preset.profile.edgeVoice).toBe(preset.id);
    // Presets are looked up by id in a Map, where a repeated id would hide the earlier preset. A
    // set as large as the list rules that out.
    expect(new Set(SPEECH_VOICE_PRESETS.map((v) => v.id)).size).toBe(24);
  });

  // Joining the genders into one string checks the counts and the order together: one man among
  // the first nine would already fail.
  it('list 9 female then 12 male realtime voices of the saturn form', () => {
    expect(REALTIME_VOICES.map((v) => v.gender).join('')).toBe('女'.repeat(9) + '男'.repeat(12));
    for (const v of REALTIME_VOICES) {
      expect(v.id).toMatch(
        v.gender === '女' ? /^saturn_zh_female_\w+_tob$/ : /^saturn_zh_male_\w+_tob$/,
      );
    }
  });

  // realtimeSpeakerOf returns a table entry without checking it against the list, so this test is
  // what catches a mistyped speaker.
  it('map every persona to a speaker of the realtime list', () => {
    const ids = new Set(REALTIME_VOICES.map((v) => v.id));
    for (const speaker of Object.values(REALTIME_SPEAKERS)) expect(ids.has(speaker)).toBe(true);
  });

  // Writing to a frozen object throws in strict mode, which modules always use. The first case
  // writes to a nested profile, so freezing the array alone would not pass. The casts only satisfy
  // the type checker.
  it('cannot be changed by a caller', () => {
    expect(() => {
      (SPEECH_VOICE_PRESETS[0]!.profile as { pitch: number }).pitch = 2;
    }).toThrow();
    expect(() => {
      (SPEECH_PROFILES['su-tang'] as { rate: number }).rate = 2;
    }).toThrow();
  });
});

// The rows follow the order of precedence: clone id, chosen preset, fixed entry, gender. Where two
// sources compete, their values differ, so taking the wrong one cannot pass.
describe('speechProfileOf', () => {
  it.each([
    ['jiang-chi, no entry, male', p({ id: 'jiang-chi' }), MALE_DEFAULT],
    ['chi-wen, no entry, female', p({ id: 'chi-wen', gender: '女' }), FEMALE_DEFAULT],
    [
      'su-tang with a preset voiceId',
      p({ id: 'su-tang', gender: '女', voiceId: GAOLENG_YUJIE }),
      { pitch: 0.92, rate: 0.92, preferFemale: true, edgeVoice: GAOLENG_YUJIE },
    ],
    [
      'su-tang with its own entry',
      p({ id: 'su-tang', gender: '女' }),
      {
        pitch: 1.1,
        rate: 1.1,
        preferFemale: true,
        edgeVoice: 'volc:zh_female_kailangjiejie_uranus_bigtts|zh-CN-XiaoxiaoNeural',
      },
    ],
    [
      'a voiceId that names no preset is ignored',
      p({ id: 'lin-jiayi', gender: '女', voiceId: 'zh-CN-NoSuchNeural' }),
      { pitch: 1.05, rate: 1.12, preferFemale: true, edgeVoice: 'zh-HK-HiuGaaiNeural' },
    ],
    [
      'a server-only id has its entry',
      p({ id: 'apo-guihua', gender: '女' }),
      {
        pitch: 1.15,
        rate: 0.82,
        preferFemale: true,
        edgeVoice: 'volc:zh_female_popo_uranus_bigtts|zh-TW-HsiaoChenNeural',
      },
    ],
    ['a custom female persona', p({ id: 'custom-1767225600000', gender: '女' }), FEMALE_DEFAULT],
    [
      'a gender other than 男 or 女 counts as male',
      p({ id: 'custom-2', gender: '其他' }),
      MALE_DEFAULT,
    ],
    ['an id named like an Object member', p({ id: 'constructor', gender: '女' }), FEMALE_DEFAULT],
    [
      'saturnVoice plays no part',
      p({ id: 'custom-3', saturnVoice: 'saturn_zh_male_fuheigongzi_tob' }),
      MALE_DEFAULT,
    ],
    [
      'a cloned voice is asked for by its own id, over a chosen preset',
      p({ id: 'custom-4', gender: '女', voiceId: 'zh-CN-YunxiNeural', cloneVoiceId: 'S_abc' }),
      { ...FEMALE_DEFAULT, edgeVoice: 'S_abc' },
    ],
    [
      'a clone id of another form is ignored',
      p({ id: 'custom-5', cloneVoiceId: 'abc' }),
      MALE_DEFAULT,
    ],
  ])('%s', (_, persona, profile) => {
    // Compares by value, since a cloned voice gets a newly built profile while the other cases
    // return a shared one.
    expect(speechProfileOf(persona)).toEqual(profile);
  });
});

// Rows with su-tang or jiang-chi use personas whose table entry differs from their gender's
// default, so a lookup that skipped the table would be noticed.
describe('realtimeSpeakerOf', () => {
  it.each([
    ['jiang-chi from the map', p({ id: 'jiang-chi' }), 'saturn_zh_male_bujiqingnian_tob'],
    [
      'a cloned S_ voice wins over the chosen list voice',
      p({ id: 'custom-1', saturnVoice: 'saturn_zh_male_fuheigongzi_tob', cloneVoiceId: 'S_k9x' }),
      'S_k9x',
    ],
    [
      'a cloned custom_zh_ voice wins over the map',
      p({ id: 'jiang-chi', cloneVoiceId: 'custom_zh_777' }),
      'custom_zh_777',
    ],
    [
      'without the clone id, the chosen list voice',
      p({ id: 'custom-1', saturnVoice: 'saturn_zh_male_fuheigongzi_tob' }),
      'saturn_zh_male_fuheigongzi_tob',
    ],
    [
      'a clone id of another form is ignored',
      p({
        id: 'custom-1',
        saturnVoice: 'saturn_zh_male_fuheigongzi_tob',
        cloneVoiceId: 'voice_123',
      }),
      'saturn_zh_male_fuheigongzi_tob',
    ],
    [
      'a saturnVoice outside the list falls through to the map',
      p({ id: 'su-tang', gender: '女', saturnVoice: 'saturn_zh_female_nosuch_tob' }),
      'saturn_zh_female_keainvsheng_tob',
    ],
    [
      'a chosen list voice wins over the map',
      p({ id: 'su-tang', gender: '女', saturnVoice: 'saturn_zh_female_chengshujiejie_tob' }),
      'saturn_zh_female_chengshujiejie_tob',
    ],
    [
      'a custom female persona without voice',
      p({ id: 'custom-2', gender: '女' }),
      'saturn_zh_female_tiexinnvyou_tob',
    ],
    [
      'an unknown gender counts as male',
      p({ id: 'custom-3', gender: '' }),
      'saturn_zh_male_cixingnansang_tob',
    ],
    [
      'an id named like an Object member',
      p({ id: '__proto__', gender: '女' }),
      'saturn_zh_female_tiexinnvyou_tob',
    ],
  ])('%s', (_, persona, speaker) => {
    expect(realtimeSpeakerOf(persona)).toBe(speaker);
  });
});
