// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makePersona } from '../core/store/testing/fixtures';
import { ScheduleSheet } from './ScheduleSheet';

// Registered explicitly because Testing Library cleans up by itself only where the runner offers a
// global `afterEach`. A sheet left over from an earlier case would make the queries by role find
// two fields.
afterEach(cleanup);

/**
 * The sheet does not hold its own text, so Host plays the home screen's part and feeds each change
 * back as `minutesField`. Without that, typing would never alter what the sheet validates.
 */
function renderSheet() {
  const onSchedule = vi.fn();
  function Host() {
    const [field, setField] = useState('');
    return (
      <ScheduleSheet
        persona={makePersona('shen-yan', { name: '沈砚' })}
        replacingName={null}
        minutesField={field}
        onMinutesField={setField}
        onSchedule={onSchedule}
        onDismiss={() => {}}
      />
    );
  }
  render(<Host />);
  const field = screen.getByRole('textbox', { name: '自定义分钟数' });
  const ok = screen.getByRole('button', { name: '确定' });
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  return { field, ok, type, onSchedule };
}

describe('the minutes field of the scheduling sheet', () => {
  it('states the allowed range under the field', () => {
    const { field } = renderSheet();
    const range = screen.getByText('可设定 1 到 1440 分钟');
    expect(field.getAttribute('aria-describedby')).toBe(range.id);
  });

  // Letters are filtered out before they reach the state, so '分钟' leaves the field empty and is
  // not marked wrong, unlike 0 and 1441.
  it.each([
    ['empty', '', false],
    ['0', '0', true],
    ['1441', '1441', true],
    ['letters only', '分钟', false],
  ])('keeps 确定 inactive and takes no tap while %s', (_what, typed, wrong) => {
    const { field, ok, type, onSchedule } = renderSheet();
    type(typed);
    expect(ok.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(ok);
    // Enter submits the form without a click on the button, so that path is tried separately.
    fireEvent.submit(field);
    expect(onSchedule).not.toHaveBeenCalled();
    // A number outside the range is pointed at; a field still empty is not.
    expect(field.getAttribute('aria-invalid') === 'true').toBe(wrong);
    expect(screen.getByText('可设定 1 到 1440 分钟').className.includes('wrong')).toBe(wrong);
  });

  // In '1a5' the letter is dropped, leaving '15', which schedules 15 minutes.
  it.each([
    ['1', 1],
    ['1440', 1440],
    ['1a5', 15],
  ])('makes 确定 active for %j and schedules %d minutes', (typed, minutes) => {
    const { ok, type, onSchedule } = renderSheet();
    type(typed);
    expect(ok.hasAttribute('aria-disabled')).toBe(false);
    fireEvent.click(ok);
    expect(onSchedule).toHaveBeenCalledWith(minutes);
  });
});
