/*
 * Draws a labelled group of toggle buttons and holds no selection itself: `chipsOf` decides which
 * words appear, a tap hands the list from `toggleWord` to `onChange`, and the pressed look changes
 * once the parent passes that list back as `value`.
 */
import { useId } from 'react';
import { chipsOf, toggleWord } from './editorRules';

/** The personality words as chips to tap: the chosen ones, then the standard words. */
export function PersonalityChips({
  value,
  onChange,
}: {
  value: readonly string[];
  onChange: (next: readonly string[]) => void;
}) {
  // Generated per instance, so the group's label reference stays unique if two are mounted.
  const labelId = useId();
  return (
    <div className="au-field">
      <span className="au-field-label" id={labelId}>
        性格标签（点选，最多 6 个）
      </span>
      <div className="au-chips" role="group" aria-labelledby={labelId}>
        {chipsOf(value).map((w) => {
          const on = value.includes(w);
          return (
            <button
              key={w}
              type="button"
              aria-pressed={on}
              className={'au-chip au-chip-button' + (on ? ' au-chip-on' : '')}
              onClick={() => onChange(toggleWord(value, w))}
            >
              {w}
            </button>
          );
        })}
      </div>
    </div>
  );
}
