/*
 * Lets a user write a persona's profile by hand without keeping a draft itself: values come from
 * `profile`, and an edit goes out through `onEdit` as a patch the caller must merge. The text
 * boxes come from one ordered table, cut into slices so that the gender, age, personality and
 * catchphrase controls sit between them. Text is cut to its limit and age is clamped before the
 * patch leaves. The catchphrase box is uncontrolled: it takes its text from the profile at mount,
 * and later typing sends out the split list without rewriting the box.
 */
import type { ChangeEvent } from 'react';
import { splitCatchphrases } from './editorRules';
import { PersonalityChips } from './PersonalityChips';
import { MANUAL_LIMITS, type GeneratedProfile } from './profile';

/**
 * Keys come from the limits table, so a text field cannot be listed without a limit to cut it at.
 */
type TextKey = keyof typeof MANUAL_LIMITS;

/**
 * Order matters: the form renders entries 0 and 1, then gender and age, then 2 and 3, then chips
 * and catchphrases, then 4 onward. Inserting a row before index 4 pushes a neighbour into another
 * group.
 */
const TEXTS: readonly { key: TextKey; label: string; placeholder: string; rows?: number }[] = [
  { key: 'name', label: '名字（必填）', placeholder: '例：周阿姨' },
  { key: 'oneLine', label: '一句话介绍', placeholder: '例：深夜馄饨摊的老板娘' },
  { key: 'occupation', label: '职业', placeholder: '自由职业' },
  { key: 'city', label: '城市', placeholder: '你的城市' },
  { key: 'speakingStyle', label: '语言特点', placeholder: '语气、节奏、用词习惯', rows: 3 },
  { key: 'background', label: '成长经历', placeholder: '关键经历与转折', rows: 4 },
  { key: 'relationship', label: 'TA 与你的关系', placeholder: '你的朋友' },
  { key: 'greeting', label: '接通电话的第一句话', placeholder: '喂，是我呀。', rows: 2 },
];

/** The profile filled in by hand, field by field, where no model can write it. */
export function ManualProfileForm({
  profile,
  onEdit,
}: {
  profile: GeneratedProfile;
  onEdit: (patch: Partial<GeneratedProfile>) => void;
}) {
  // Builds the handler for one key. Whatever exceeds that key's limit is dropped from the end,
  // pasted text included, and the patch holds just this key.
  const text = (key: TextKey) => (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
    onEdit({ [key]: e.target.value.slice(0, MANUAL_LIMITS[key]) });
  return (
    <section className="au-card au-form" aria-label="手动填写人设">
      {TEXTS.slice(0, 2).map((f) => (
        <TextField key={f.key} field={f} value={profile[f.key]} onChange={text(f.key)} />
      ))}
      <div className="au-field">
        <span className="au-field-label" id="au-manual-gender">
          性别与年龄
        </span>
        <div className="au-manual-row">
          <div className="au-chips" role="radiogroup" aria-labelledby="au-manual-gender">
            {(['女', '男'] as const).map((g) => (
              <button
                key={g}
                type="button"
                role="radio"
                aria-checked={profile.gender === g}
                className={'au-chip au-chip-button' + (profile.gender === g ? ' au-chip-on' : '')}
                onClick={() => onEdit({ gender: g })}
              >
                {g}
              </button>
            ))}
          </div>
          <input
            className="au-input au-age-input"
            type="number"
            inputMode="numeric"
            min={1}
            max={120}
            aria-label="年龄"
            value={profile.age}
            onChange={(e) => {
              // 12.6 becomes 13. An emptied box reads as 0, which the clamp below turns into 1,
              // and 150 becomes 120.
              const n = Math.round(Number(e.target.value));
              // NaN would pass through min and max unchanged, so it is stopped here and the old
              // age stays.
              if (Number.isFinite(n)) onEdit({ age: Math.min(120, Math.max(1, n)) });
            }}
          />
        </div>
      </div>
      {TEXTS.slice(2, 4).map((f) => (
        <TextField key={f.key} field={f} value={profile[f.key]} onChange={text(f.key)} />
      ))}
      <PersonalityChips
        value={profile.personality}
        onChange={(next) => onEdit({ personality: [...next] })}
      />
      <label className="au-field">
        <span className="au-field-label">口头禅（用「、」分隔）</span>
        <input
          className="au-input"
          defaultValue={profile.catchphrases.join('、')}
          onChange={(e) => onEdit({ catchphrases: splitCatchphrases(e.target.value.slice(0, 80)) })}
        />
      </label>
      {TEXTS.slice(4).map((f) => (
        <TextField key={f.key} field={f} value={profile[f.key]} onChange={text(f.key)} />
      ))}
    </section>
  );
}

function TextField({
  field,
  value,
  onChange,
}: {
  field: (typeof TEXTS)[number];
  value: string;
  onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
}) {
  // `rows` decides the element: 3 for the speaking style gives a textarea, while the city has none
  // and gets a one-line input.
  return (
    <label className="au-field">
      <span className="au-field-label">{field.label}</span>
      {field.rows ? (
        <textarea
          className="au-textarea"
          rows={field.rows}
          placeholder={field.placeholder}
          value={value}
          onChange={onChange}
        />
      ) : (
        <input
          className="au-input"
          placeholder={field.placeholder}
          value={value}
          onChange={onChange}
        />
      )}
    </label>
  );
}
