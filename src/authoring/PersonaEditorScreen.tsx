/*
 * Edits an existing persona in two ways that persist differently. The exported screen takes the id
 * from the route, waits for the whole record, shows loading, failure or absence until it has one,
 * then mounts the form. Text, personality and voice live in local state until Save, which compares
 * them with a snapshot taken at mount and stores the differences. Avatar jobs bypass that: a
 * finished picture is stored at once, whether or not Save follows. One job runs at a time, and it
 * may outlast the screen, so messages are set only while the lifetime ref is filled.
 */
import { useRef, useState, type ChangeEvent } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import {
  Check,
  ChevronLeft,
  ImageUp,
  LoaderCircle,
  UserX,
  WandSparkles,
  WifiOff,
} from 'lucide-react';
import type { Persona } from '../core/persona';
import { PersonaAvatar } from '../core/PersonaAvatar';
import { REALTIME_VOICES, realtimeSpeakerOf } from '../core/voices';
import { useAppStore } from '../core/store/useAppStore';
import { useWholePersona } from '../core/store/useWholePersona';
import { browserImages } from '../platform/images';
import { appService } from '../service/client';
import { buildAvatarPrompt, generateAvatar, meansNotEnabled, readAvatarFile } from './avatar';
import {
  EDITOR_LIMITS,
  FIXED_NAME_ID,
  editorFieldsOf,
  editorPatch,
  typedValue,
  type EditorFields,
} from './editorRules';
import { useFeatureOff, useScreenLifetime } from './useAuthoring';
import { EmptyState, EmptyStateAction, LoadingState } from '../ui/EmptyState';
import { useGoBack } from '../ui/useGoBack';
import { useOnline } from '../ui/useOnline';
import { OFFLINE_NOTICE } from '../platform/network';
import { PersonalityChips } from './PersonalityChips';
import './authoring.css';

/**
 * `generated` and `uploaded` double as the test for the `au-ok` class: the screen compares the
 * shown text with them, and any other text is styled as a warning. Keep their wording different
 * from the failures.
 */
const MSG = {
  generated: '头像已生成并生效',
  notEnabled: '生图服务未开通：请在火山方舟控制台开通 Seedream 4.0，或先用「上传照片」',
  generateFailed: '生成失败，请重试或上传照片',
  uploaded: '头像已更新',
  uploadFailed: '图片读取失败，换一张试试',
} as const;

/** The save button's check mark shows this long before the screen closes. */
const CLOSE_AFTER_SAVE_MS = 500;

const FEMALE_VOICES = REALTIME_VOICES.filter((v) => v.gender === '女');
const MALE_VOICES = REALTIME_VOICES.filter((v) => v.gender === '男');

export default function PersonaEditorScreen() {
  const { id = '' } = useParams();
  const navigate = useNavigate();
  // The editor writes the whole script back, so it opens only with the whole record.
  const whole = useWholePersona(id);

  // These early returns come after the hooks, which must run in the same order on every render,
  // and they narrow `whole` until `persona` is known to exist.
  if (whole.state === 'loading') return <LoadingState />;
  if (whole.state === 'failed') {
    return (
      <EmptyState icon={<WifiOff size={30} aria-hidden />} title="角色资料加载失败">
        <EmptyStateAction label="重试" onClick={whole.retry} />
      </EmptyState>
    );
  }
  if (whole.state === 'missing') {
    return (
      <EmptyState icon={<UserX size={30} aria-hidden />} title="角色不存在或已删除">
        <EmptyStateAction label="返回通讯录" onClick={() => void navigate('/contacts')} />
      </EmptyState>
    );
  }
  // Keyed on the id: the fields are read from the persona once per persona opened.
  return <Editor key={whole.persona.id} persona={whole.persona} />;
}

function Editor({ persona }: { persona: Persona }) {
  const { updatePersona } = useAppStore();
  const lifetime = useScreenLifetime();
  const imageOff = useFeatureOff('image');
  const online = useOnline();
  // The fields as opened are kept: the save writes only what differs from them.
  const [opened] = useState<EditorFields>(() =>
    editorFieldsOf(persona, realtimeSpeakerOf(persona)),
  );
  // Starts as the same object as `opened`. `set` copies instead of mutating, so the snapshot stays
  // as it was.
  const [fields, setFields] = useState<EditorFields>(opened);
  const [saved, setSaved] = useState(false);
  const [busy, setBusy] = useState(false);
  // Empty means no job has anything to report, which lets the not-enabled or offline text show
  // instead.
  const [message, setMessage] = useState('');
  // Mirrors `busy` without waiting for a render: two taps handled before React redraws would both
  // read `busy` as false, while the ref is already true for the second.
  const busyNow = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const fixedName = persona.id === FIXED_NAME_ID;

  // Encoded so that an id such as a/b stays one path segment, a%2Fb.
  const goBack = useGoBack(`/contacts/${encodeURIComponent(persona.id)}`);

  // Works from the latest state, so two changes in one event do not overwrite each other.
  const set = <K extends keyof EditorFields>(key: K, value: EditorFields[K]) =>
    setFields((f) => ({ ...f, [key]: value }));
  // `typedValue` gets the current text along with the new one, because the outcome depends on
  // both: with a text already over the limit, adding a character keeps the old value, while
  // deleting one is accepted. `personality` is excluded, being a list.
  const text =
    (key: Exclude<keyof EditorFields, 'personality'>, limit: number) =>
    (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
      set(key, typedValue(e.target.value, fields[key], limit));

  /** Runs one avatar job; the picture is written by id even if the screen has closed. */
  const avatarJob = async (
    job: () => Promise<string>,
    ok: string,
    failed: (m: string) => string,
  ) => {
    // Generating and uploading share this guard, so whichever starts second is dropped, not
    // queued.
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setMessage('');
    try {
      const avatarImg = await job();
      // The picture is the whole patch, so typed but unsaved text is not stored along with it. The
      // form is keyed on the id, so a new picture does not change the key and reset that text.
      updatePersona(persona.id, { avatarImg });
      if (lifetime.current) setMessage(ok);
    } catch (err) {
      // A thrown value that is no Error reaches `failed` as ''. An exception from `updatePersona`
      // ends here too.
      if (lifetime.current) setMessage(failed(err instanceof Error ? err.message : ''));
    } finally {
      busyNow.current = false;
      if (lifetime.current) setBusy(false);
    }
  };

  const generate = () => {
    // The service said it has no image vendor: say so instead of asking.
    if (imageOff) {
      // The button stays enabled offline in this case, since the answer needs no network.
      setMessage(MSG.notEnabled);
      return;
    }
    // Silent: the button is disabled in this state, and the offline notice is worked out at
    // render.
    if (!online) return;
    // Personality comes from the unsaved chips, the other traits from the stored persona. With 温柔
    // and 幽默 selected, the prompt contains 性格氛围：温柔、幽默。 even before Save.
    const prompt = buildAvatarPrompt({ ...persona, personality: [...fields.personality] });
    // The failure text picks the message: "avatar 403" reads as not enabled, "avatar 500" as a
    // plain failure to retry. `avatarJob` catches the rejection, so the promise can be dropped.
    void avatarJob(
      () => generateAvatar(prompt, { service: appService(), images: browserImages }),
      MSG.generated,
      (m) => (meansNotEnabled(m) ? MSG.notEnabled : MSG.generateFailed),
    );
  };

  const upload = (e: ChangeEvent<HTMLInputElement>) => {
    // Taken out first, because clearing the input empties its file list.
    const file = e.target.files?.[0];
    // Cleared at once, so picking the same file again still fires a change.
    e.target.value = '';
    if (!file) return;
    // Reads and crops the file without calling the service, so this path checks neither `online`
    // nor `imageOff`. Every failure gets the same text.
    void avatarJob(
      () => readAvatarFile(file, browserImages),
      MSG.uploaded,
      () => MSG.uploadFailed,
    );
  };

  const save = () => {
    // `saved` never goes back to false, so one opening of the form stores once, and a click during
    // the closing delay does not start a second timer.
    if (saved) return;
    // Compared with `opened`, so an overlong stored text the user left alone is not cut. A new
    // voice alone gives a patch with `saturnVoice` as its single key.
    const patch = editorPatch(persona, fields, fixedName, opened);
    // An untouched form writes nothing, yet still shows the check mark and closes.
    if (Object.keys(patch).length > 0) updatePersona(persona.id, patch);
    setSaved(true);
    lifetime.current?.timeout(goBack, CLOSE_AFTER_SAVE_MS);
  };

  // With the name box emptied, the preview falls back to the stored name. The header avatar uses
  // `persona` and ignores the draft.
  const preview = { ...persona, name: fields.name || persona.name };
  // Offline, generating can only fail: that is said until the network is back.
  const shownMessage =
    message || (imageOff ? MSG.notEnabled : '') || (online || busy ? '' : OFFLINE_NOTICE);

  // Both voice groups test `fields.voice`, so choosing in one unchecks the other.
  return (
    <div className="au-screen au-editor">
      <header className="au-header">
        <button type="button" className="ui-icon-button" aria-label="返回" onClick={goBack}>
          <ChevronLeft size={26} strokeWidth={2.2} aria-hidden />
        </button>
        <h1 className="au-title au-title-center">人格与语音</h1>
        <PersonaAvatar persona={persona} size={34} emojiSize={17} />
      </header>

      <div className="au-body">
        <section className="au-section" aria-labelledby="au-sec-avatar">
          <h2 id="au-sec-avatar" className="au-section-label">
            形象头像
          </h2>
          <div className="au-card au-avatar-card">
            <PersonaAvatar persona={preview} size={112} emojiSize={52} shape="rounded" />
            <div className="au-avatar-side">
              <p className="au-preview-name">{preview.name}</p>
              {fields.personality.length > 0 && (
                <p className="au-muted">{fields.personality.join(' · ')}</p>
              )}
              <div className="au-avatar-buttons">
                <button
                  type="button"
                  className="au-primary au-primary-small"
                  disabled={busy || (!online && !imageOff)}
                  onClick={generate}
                >
                  {busy ? (
                    <>
                      <LoaderCircle size={17} className="au-spin" aria-hidden />
                      生成中…
                    </>
                  ) : (
                    <>
                      <WandSparkles size={17} aria-hidden />
                      {persona.avatarImg ? 'AI 重新生成' : 'AI 生成真人头像'}
                    </>
                  )}
                </button>
                <button
                  type="button"
                  className="au-ghost au-ghost-block"
                  disabled={busy}
                  onClick={() => fileInput.current?.click()}
                >
                  <ImageUp size={17} aria-hidden />
                  上传照片
                </button>
                <input
                  ref={fileInput}
                  type="file"
                  accept="image/*"
                  hidden
                  aria-label="选择照片"
                  onChange={upload}
                />
              </div>
            </div>
          </div>
          {shownMessage && (
            <p
              className={
                'au-avatar-message ' +
                (shownMessage === MSG.generated || shownMessage === MSG.uploaded
                  ? 'au-ok'
                  : 'au-warn')
              }
              role="status"
            >
              {shownMessage}
            </p>
          )}
          <p className="au-note">头像即换即生效 · 来电大头像、通讯录、通话背景同步更新</p>
        </section>

        <section className="au-section" aria-labelledby="au-sec-persona">
          <h2 id="au-sec-persona" className="au-section-label">
            人格设定
          </h2>
          <div className="au-card au-form">
            <label className="au-field">
              <span className="au-field-label">名字</span>
              <input
                className="au-input"
                value={fields.name}
                disabled={fixedName}
                onChange={text('name', EDITOR_LIMITS.name)}
              />
            </label>
            <PersonalityChips
              value={fields.personality}
              onChange={(next) => set('personality', next)}
            />
            <label className="au-field">
              <span className="au-field-label">语言特点</span>
              <textarea
                className="au-textarea"
                rows={3}
                value={fields.speakingStyle}
                onChange={text('speakingStyle', EDITOR_LIMITS.speakingStyle)}
              />
            </label>
            <label className="au-field">
              <span className="au-field-label">口头禅（用「、」分隔）</span>
              <input
                className="au-input"
                value={fields.catchphrases}
                onChange={text('catchphrases', EDITOR_LIMITS.catchphrases)}
              />
            </label>
            <label className="au-field">
              <span className="au-field-label">成长经历</span>
              <textarea
                className="au-textarea"
                rows={4}
                value={fields.background}
                onChange={text('background', EDITOR_LIMITS.background)}
              />
            </label>
            <label className="au-field">
              <span className="au-field-label">
                完整设定集（选填，支持超长文本，通话时会严格遵守）
              </span>
              <textarea
                className="au-textarea au-textarea-large"
                rows={8}
                placeholder="可以粘贴万字级的完整人物设定：生平、性格层次、语言规范、禁忌……"
                value={fields.lore}
                onChange={text('lore', EDITOR_LIMITS.lore)}
              />
              <span className="au-counter">
                {fields.lore.length} / {EDITOR_LIMITS.lore} 字
              </span>
            </label>
            <label className="au-field">
              <span className="au-field-label">TA 与你的关系</span>
              <input
                className="au-input"
                value={fields.relationship}
                onChange={text('relationship', EDITOR_LIMITS.relationship)}
              />
            </label>
            <label className="au-field">
              <span className="au-field-label">接通电话的第一句话</span>
              <textarea
                className="au-textarea"
                rows={2}
                value={fields.opener}
                onChange={text('opener', EDITOR_LIMITS.opener)}
              />
            </label>
          </div>
        </section>

        <section className="au-section" aria-labelledby="au-sec-voice">
          <h2 id="au-sec-voice" className="au-section-label">
            语音特点 · 通话音色
          </h2>
          {(
            [
              ['女声', FEMALE_VOICES],
              ['男声', MALE_VOICES],
            ] as const
          ).map(([label, voices]) => (
            <div key={label} className="au-voice-group">
              <h3 className="au-voice-group-label">{label}</h3>
              <div className="au-voice-grid" role="radiogroup" aria-label={label}>
                {voices.map((v) => (
                  <button
                    key={v.id}
                    type="button"
                    role="radio"
                    aria-checked={fields.voice === v.id}
                    className={'au-voice' + (fields.voice === v.id ? ' au-voice-on' : '')}
                    onClick={() => set('voice', v.id)}
                  >
                    <span className="au-voice-label">
                      {v.label}
                      {fields.voice === v.id && <Check size={15} aria-hidden />}
                    </span>
                    <span className="au-voice-desc">{v.desc}</span>
                  </button>
                ))}
              </div>
            </div>
          ))}
        </section>
      </div>

      <div className="au-dock">
        <button type="button" className="au-primary" disabled={saved} onClick={save}>
          {saved ? (
            <>
              <Check size={18} aria-hidden /> 已保存
            </>
          ) : (
            '保存 · 下一通电话立即生效'
          )}
        </button>
      </div>
    </div>
  );
}
