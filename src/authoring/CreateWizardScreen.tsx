/*
 * Draws a three-step wizard in which the user describes a character, picks a voice for it and
 * publishes it. The wizard hook holds the step, the profile and the choices, and the markup here
 * only shows them and calls back into it. A voice clone runs in a hook of its own, whose speaker
 * id is passed into the wizard. The first step has two forms, a description that generates a
 * profile and a manual form for when the chat feature is off. The later steps draw their content
 * only once a profile exists.
 */
import type { ReactNode } from 'react';
import {
  ArrowRight,
  Check,
  ChevronLeft,
  Globe,
  LoaderCircle,
  Lock,
  RefreshCw,
  Send,
  Sparkles,
} from 'lucide-react';
import { REALTIME_VOICES } from '../core/voices';
import { systemClock } from '../platform/clock';
import { appMicrophone } from '../platform/microphone';
import { browserDecodeFirstChannel, browserRecorder } from '../platform/recording';
import { appService } from '../service/client';
import { ClonePanel } from './ClonePanel';
import { ManualProfileForm } from './ManualProfileForm';
import {
  AVATAR_BACKGROUNDS,
  DESCRIPTION_MAX,
  PROFILE_LIMITS,
  autoVoice,
  emblemOf,
  usesClone,
  voiceLabel,
  type GeneratedProfile,
} from './profile';
import { useFeatureOff, useVoiceClone } from './useAuthoring';
import { encodeWavBase64 } from './wav';
import { NO_MODEL_LINE, useCreateWizard } from './useCreateWizard';
import { recordMicrophone } from './voiceClone';
import { useOnline } from '../ui/useOnline';
import { OFFLINE_NOTICE } from '../platform/network';
import './authoring.css';

/**
 * Indexed by `w.step`, so the order is the order of the steps. The header count and the
 * progressbar's maximum follow this array's length, but the progress fill divides by a literal 3
 * and the blocks below compare the step with 0, 1 and 2: adding or moving a title means changing
 * those as well.
 */
const STEPS = ['描述 TA', '选择音色', '发布角色'] as const;
/**
 * Builds what the voice-clone hook works with: a way to record, a way to encode the recording, the
 * service and a clock. It stands outside the component so that its identity stays the same across
 * renders, and it closes over no props or state.
 */
function cloneDeps() {
  const service = appService();
  // One clock serves both the recorder and the hook that receives these dependencies, so their
  // timing comes from the same source.
  const clock = systemClock;
  return {
    // The caller supplies the length in seconds and the abort signal; the browser's pieces are
    // filled in here. `appMicrophone()` runs on each recording, not when the dependencies are
    // built.
    record: (seconds: number, signal: AbortSignal) =>
      recordMicrophone(seconds, {
        microphone: appMicrophone(),
        createRecorder: browserRecorder,
        clock,
        signal,
      }),
    // Turns the recorded blob into base64 WAV text. The browser's decoder is passed in as an
    // argument, which leaves the encoder itself free of a direct tie to it.
    encode: (blob: Blob) => encodeWavBase64(blob, browserDecodeFirstChannel),
    service,
    clock,
  };
}

/**
 * Keeps no state of its own: whatever changes on screen comes from the hooks below. The clone hook
 * has to run before the wizard hook because its speaker id is one of the wizard's inputs.
 */
export default function CreateWizardScreen() {
  // The function is passed uncalled, so this line by itself builds no service or microphone during
  // a render.
  const clone = useVoiceClone(cloneDeps);
  // Reaches only the clone panel. The clone option in the voice step stays selectable, and the
  // panel is what receives the news that the feature is off.
  const cloneOff = useFeatureOff('clone');
  // Changes the first step alone: the generated card is hidden, the send button is disabled and
  // the button below leads to the manual form instead of the voice step. The later steps look at
  // `w.profile` and not at this flag, so a profile that exists still carries the user through
  // them.
  const chatOff = useFeatureOff('chat');
  // Used twice: the wizard hook receives it, and the first step disables sending and shows the
  // offline line while it is false. Moving on with a profile that is already there does not depend
  // on it.
  const online = useOnline();
  // Read once here so that the wizard and the preview's voice chip judge by the same id within a
  // render. The chip names the cloned voice only when `usesClone` accepts this id together with
  // the chosen voice mode.
  const clonedSpeakerId = clone.snap.speakerId;

  const w = useCreateWizard({ online, clonedSpeakerId });

  // Steps count from 0 but are shown from 1: at `w.step` 1 the header reads 2 / 3 and the fill is
  // scaled to 2/3. In the first step the generation error gives way to the notice whenever chat is
  // off or the network is gone, so the two never show together, and the chat line wins if both
  // apply. The description is cut to `DESCRIPTION_MAX` on every change, which keeps the counter
  // within its limit even after a large paste. The bottom button waits for `canAdvance` in the
  // voice step and is disabled while publishing in the last.
  return (
    <div className="au-screen">
      <header className="au-header">
        <button type="button" className="ui-icon-button" aria-label="返回" onClick={w.back}>
          <ChevronLeft size={26} strokeWidth={2.2} aria-hidden />
        </button>
        <div className="au-header-text">
          <p className="ui-eyebrow">Create your character</p>
          <h1 className="au-title">
            {STEPS[w.step]}{' '}
            <span className="au-title-count">
              {w.step + 1} / {STEPS.length}
            </span>
          </h1>
        </div>
        <span className="au-header-icon" aria-hidden>
          <Sparkles size={22} />
        </span>
      </header>
      <div
        className="au-progress"
        role="progressbar"
        aria-label="创建进度"
        aria-valuemin={0}
        aria-valuemax={STEPS.length}
        aria-valuenow={w.step + 1}
      >
        <div className="au-progress-fill" style={{ transform: `scaleX(${(w.step + 1) / 3})` }} />
      </div>

      {w.step === 0 && w.manual && w.profile && (
        <>
          <div className="au-body">
            <ManualProfileForm profile={w.profile} onEdit={w.editProfile} />
          </div>
          <div className="au-dock">
            <button
              type="button"
              className="au-primary"
              disabled={!w.manualReady}
              onClick={w.finishManual}
            >
              下一步 · 选音色 <ArrowRight size={18} aria-hidden />
            </button>
          </div>
        </>
      )}

      {w.step === 0 && !w.manual && (
        <>
          <div className="au-body">
            <div className="au-bubble au-bubble-bot">
              <span className="au-bubble-mark" aria-hidden>
                ✨
              </span>
              <div>
                <p>
                  用几句话描述你想要的角色：TA 是谁？什么性格？说话什么味道？越具体，TA 越像真人。
                </p>
                <p className="au-bubble-small">
                  例：「一个在上海开深夜馄饨摊的阿姨，刀子嘴豆腐心，上海口音，总劝我别熬夜」
                </p>
              </div>
            </div>
            {w.profile && !chatOff && (
              <>
                <div className="au-bubble au-bubble-user">{w.description}</div>
                <ProfileCard
                  profile={w.profile}
                  generating={w.generating}
                  onRegenerate={() => void w.generateProfile()}
                  onEdit={w.editProfile}
                />
              </>
            )}
            {w.genError && !chatOff && online && (
              <p className="au-error au-center" role="alert">
                {w.genError}
              </p>
            )}
            {(chatOff || !online) && (
              <p className="au-note-off au-center" role="status">
                {chatOff ? NO_MODEL_LINE : OFFLINE_NOTICE}
              </p>
            )}
          </div>
          <div className="au-dock">
            <div className="au-compose">
              <textarea
                className="au-textarea"
                rows={4}
                aria-label="角色描述"
                placeholder="描述你想要的角色…可以写得很长很细：TA 的生平、性格层次、说话习惯、口头禅、禁忌、和你的关系，十万字以内都可以，写得越多 TA 越像真人"
                value={w.description}
                onChange={(e) => w.setDescription(e.target.value.slice(0, DESCRIPTION_MAX))}
              />
              <button
                type="button"
                className="au-send"
                aria-label="生成人设"
                disabled={!w.description.trim() || w.generating || chatOff || !online}
                onClick={() => void w.generateProfile()}
              >
                {w.generating ? (
                  <LoaderCircle size={22} className="au-spin" aria-hidden />
                ) : (
                  <Send size={20} aria-hidden />
                )}
              </button>
            </div>
            <p className="au-counter">
              {w.description.length} / {DESCRIPTION_MAX} 字
            </p>
            {chatOff ? (
              <button type="button" className="au-primary" onClick={w.startManual}>
                下一步 · 手动填写 <ArrowRight size={18} aria-hidden />
              </button>
            ) : (
              <button
                type="button"
                className="au-primary"
                disabled={!w.profile}
                onClick={() => w.setStep(1)}
              >
                下一步 · 选音色 <ArrowRight size={18} aria-hidden />
              </button>
            )}
          </div>
        </>
      )}

      {w.step === 1 && w.profile && (
        <div className="au-body">
          <div role="radiogroup" aria-label="音色" className="au-options">
            <Option selected={w.voiceMode === 'auto'} onSelect={() => w.setVoiceMode('auto')}>
              <span className="au-option-title">自动匹配音色</span>
              <span className="au-option-line">
                按 TA 的性别与性格自动搭配 → {voiceLabel(autoVoice(w.profile))}
              </span>
            </Option>
            <Option selected={w.voiceMode === 'pick'} onSelect={() => w.setVoiceMode('pick')}>
              <span className="au-option-title">手动选择音色</span>
              <span className="au-option-line">21 款高辨识度克隆音色任选</span>
            </Option>
            {w.voiceMode === 'pick' && (
              <div className="au-voice-grid" role="radiogroup" aria-label="选择音色">
                {REALTIME_VOICES.map((v) => (
                  <button
                    key={v.id}
                    type="button"
                    role="radio"
                    aria-checked={w.pickedVoice === v.id}
                    className={'au-voice' + (w.pickedVoice === v.id ? ' au-voice-on' : '')}
                    onClick={() => w.setPickedVoice(v.id)}
                  >
                    <span className="au-voice-label">
                      {v.label}
                      {w.pickedVoice === v.id && <Check size={15} aria-hidden />}
                    </span>
                    <span className="au-voice-desc">
                      {v.gender}声 · {v.desc}
                    </span>
                  </button>
                ))}
              </div>
            )}
            <Option selected={w.voiceMode === 'clone'} onSelect={() => w.setVoiceMode('clone')}>
              <span className="au-option-title">
                复刻我的声音 <span className="au-badge">声音复刻2.0</span>
              </span>
              <span className="au-option-line">录 10 秒，让这个角色用你的嗓音打电话</span>
            </Option>
            {w.voiceMode === 'clone' && (
              <ClonePanel snap={clone.snap} onStart={clone.start} off={cloneOff} />
            )}
          </div>
        </div>
      )}

      {w.step === 2 && w.profile && (
        <div className="au-body">
          <div role="radiogroup" aria-label="发布方式" className="au-visibility">
            <button
              type="button"
              role="radio"
              aria-checked={w.visibility === 'public'}
              className={'au-card-choice' + (w.visibility === 'public' ? ' au-selected' : '')}
              onClick={() => w.setVisibility('public')}
            >
              <Globe size={22} aria-hidden />
              <span className="au-option-title">公开发布</span>
              <span className="au-option-line">
                进入「本周新人」与「看一看」，所有人都能和 TA 打电话
              </span>
            </button>
            <button
              type="button"
              role="radio"
              aria-checked={w.visibility === 'private'}
              className={'au-card-choice' + (w.visibility === 'private' ? ' au-selected' : '')}
              onClick={() => w.setVisibility('private')}
            >
              <Lock size={22} aria-hidden />
              <span className="au-option-title">私密使用</span>
              <span className="au-option-line">只出现在你自己的通讯录里，是你一个人的秘密好友</span>
            </button>
          </div>
          <section className="au-card au-preview" aria-label="名片预览">
            <h2 className="au-section-label">名片预览</h2>
            <span
              className="au-emblem au-emblem-lg"
              style={{ background: AVATAR_BACKGROUNDS[0] }}
              aria-hidden
            >
              {emblemOf(w.profile.gender)}
            </span>
            <p className="au-preview-name">{w.profile.name}</p>
            <p className="au-muted">
              {w.profile.occupation} · {w.profile.city}
            </p>
            {w.profile.oneLine && <p className="au-preview-line">{w.profile.oneLine}</p>}
            <ul className="au-chips au-chips-center">
              {w.profile.personality.map((word, i) => (
                <li key={`${i}-${word}`} className="au-chip">
                  {word}
                </li>
              ))}
              <li className="au-chip au-chip-voice">
                {usesClone({ voiceMode: w.voiceMode, clonedSpeakerId })
                  ? '🎙️ 你的复刻声音'
                  : (voiceLabel(w.voice) ?? '定制音色')}
              </li>
            </ul>
          </section>
        </div>
      )}

      {w.step > 0 && (
        <div className="au-dock">
          {w.step === 1 ? (
            <button
              type="button"
              className="au-primary"
              disabled={!w.canAdvance}
              onClick={() => w.setStep(2)}
            >
              下一步 <ArrowRight size={18} aria-hidden />
            </button>
          ) : (
            <button
              type="button"
              className="au-primary"
              disabled={w.publishing}
              onClick={w.publishPersona}
            >
              {w.publishing ? (
                <>
                  <LoaderCircle size={18} className="au-spin" aria-hidden /> 正在注入灵魂…
                </>
              ) : w.visibility === 'public' ? (
                '发布角色'
              ) : (
                '创建角色'
              )}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * One row of the voice step's radio group. It holds no selection: the parent compares its voice
 * mode with the row's and passes the result, which is how a single row is marked at a time. Within
 * this module the name hides the browser's global `Option` constructor.
 */
function Option({
  selected,
  onSelect,
  children,
}: {
  /**
   * Drives the `aria-checked` state, the highlight and the tick together, so what is announced and
   * what is seen cannot differ.
   */
  selected: boolean;
  /**
   * Called on every click, also when the row is already selected; it sets a mode and does not
   * toggle one, so a repeated click has to be harmless for the parent.
   */
  onSelect: () => void;
  /**
   * Ends up inside a button, where HTML allows only phrasing content: pass spans and text, as the
   * callers above do, not paragraphs or blocks.
   */
  children: ReactNode;
}) {
  // The tick is hidden from assistive technology because `aria-checked` already says the same. Its
  // outer span is drawn even when unselected, and only the icon inside comes and goes.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={'au-option' + (selected ? ' au-selected' : '')}
      onClick={onSelect}
    >
      <span className="au-option-text">{children}</span>
      <span className={'au-check' + (selected ? ' au-check-on' : '')} aria-hidden>
        {selected && <Check size={15} strokeWidth={3} />}
      </span>
    </button>
  );
}

/**
 * Shows a generated profile and lets part of it be corrected in place: name, one-line
 * introduction, gender and greeting. Age, occupation, city, personality, speaking style and
 * background are display only. Edits are not kept here; each goes to the parent as a patch, and
 * the card shows it when the changed profile comes back.
 */
function ProfileCard({
  profile,
  generating,
  onRegenerate,
  onEdit,
}: {
  /**
   * The inputs are controlled by this object, so typed text that the parent does not store
   * disappears again on the next render. The emblem is derived from the gender and changes along
   * with it.
   */
  profile: GeneratedProfile;
  /**
   * Disables the regenerate button and spins its icon, which prevents a second request from this
   * card while one is running. The text fields are not tied to it.
   */
  generating: boolean;
  onRegenerate: () => void;
  /**
   * Each call carries a single field, such as `{ name }`, so the receiver has to merge it over the
   * current profile rather than replace it. Text is cut to its `PROFILE_LIMITS` entry before it is
   * sent.
   */
  onEdit: (patch: Partial<GeneratedProfile>) => void;
}) {
  // The gender chip is a two-way switch: 女 becomes 男, and any other value becomes 女. Personality
  // keys join index and word, so a word that occurs twice still gets two distinct keys. In the
  // one-line field, line breaks are removed before the cut, so they use up none of the limit:
  // "a\r\nb" counts as the two characters "ab".
  return (
    <section className="au-card" aria-label="已生成完整人设">
      <div className="au-card-head">
        <h2 className="au-card-title">已生成完整人设 ✦</h2>
        <button type="button" className="au-ghost" disabled={generating} onClick={onRegenerate}>
          <RefreshCw size={15} className={generating ? 'au-spin' : undefined} aria-hidden />
          重新生成
        </button>
      </div>
      <div className="au-profile-top">
        <span className="au-emblem" aria-hidden>
          {emblemOf(profile.gender)}
        </span>
        <div className="au-profile-names">
          <input
            className="au-inline-input au-name-input"
            aria-label="名字"
            value={profile.name}
            onChange={(e) => onEdit({ name: e.target.value.slice(0, PROFILE_LIMITS.name) })}
          />
          {/* One line of up to 40 characters: it wraps rather than hiding its end. */}
          <textarea
            className="au-inline-input au-line-input"
            rows={2}
            aria-label="一句话介绍"
            placeholder="一句话介绍"
            value={profile.oneLine}
            onKeyDown={(e) => {
              // Stops the key from inserting a line break in a field that holds a single line.
              // Pasted breaks do not pass through here; the change handler below strips those.
              if (e.key === 'Enter') e.preventDefault();
            }}
            onChange={(e) =>
              onEdit({
                oneLine: e.target.value.replace(/[\r\n]+/g, '').slice(0, PROFILE_LIMITS.oneLine),
              })
            }
          />
        </div>
      </div>
      <div className="au-profile-meta">
        <button
          type="button"
          className="au-chip au-chip-button"
          aria-label={`性别 ${profile.gender}，点按切换`}
          onClick={() => onEdit({ gender: profile.gender === '女' ? '男' : '女' })}
        >
          {profile.gender} · {profile.age}岁
        </button>
        <span className="au-muted">
          {profile.occupation} · {profile.city}
        </span>
      </div>
      <ul className="au-chips">
        {profile.personality.map((word, i) => (
          <li key={`${i}-${word}`} className="au-chip">
            {word}
          </li>
        ))}
      </ul>
      <dl className="au-facts">
        <dt>语言特点</dt>
        <dd>{profile.speakingStyle}</dd>
        <dt>成长经历</dt>
        <dd>{profile.background}</dd>
      </dl>
      <label className="au-field">
        <span className="au-field-label">接通第一句话（点按可改）</span>
        <textarea
          className="au-textarea au-textarea-small"
          rows={2}
          value={profile.greeting}
          onChange={(e) => onEdit({ greeting: e.target.value.slice(0, PROFILE_LIMITS.greeting) })}
        />
      </label>
    </section>
  );
}
