/*
 * Checks how answers from the select sheet, the input picker and the file chooser become what the
 * page receives. selectionFrom is tested directly on a fixed option list; the rest goes through a
 * web view's callbacks, with the user's answer queued in the fake UI first. An undefined result
 * means the page gets no new value.
 */
import { describe, expect, it } from 'vitest';
import { tabHost } from '../../test/support/tab_host';
import type { FormPickerRequest, SelectOption } from '../platform/web_view';
import { selectionFrom } from './form_pickers';

/**
 * The extra fields are spread last, so they override the enabled, unselected defaults.
 */
const opt = (index: number, extra: Partial<SelectOption> = {}): SelectOption => ({ index, label: `o${index}`, disabled: false, selected: false, ...extra });
/**
 * One option of each sort: 0 selected, 1 free, 2 disabled but selected, 3 disabled and unselected.
 */
const options = [opt(0, { selected: true }), opt(1), opt(2, { disabled: true, selected: true }), opt(3, { disabled: true })];

describe('the select sheet\'s choice', () => {
  // For a multiple select, [1, 1, 3] becomes [1, 2]: the repeated 1 counts once, the disabled 3 is
  // dropped, and 2 stays because the user cannot deselect a disabled option. Choosing nothing
  // clears 0 but still leaves [2]. A single select needs exactly one enabled, known option.
  it.each<[string, boolean, number[], number[] | undefined]>([
    ['one enabled option', false, [1], [1]],
    ['a disabled option', false, [3], undefined],
    ['nothing for a single select', false, [], undefined],
    ['two for a single select', false, [0, 1], undefined],
    ['an index the page never offered', false, [9], undefined],
    ['a subset of a multiple select, keeping a selected disabled option', true, [1, 1, 3], [1, 2]],
    ['nothing for a multiple select, which clears what may be cleared', true, [], [2]],
  ])('%s', (_name, multiple, chosen, want) => {
    expect(selectionFrom(options, multiple, chosen)).toEqual(want);
  });
});

describe('pickers asked through the UI', () => {
  it('shows a select\'s options and answers with the new selection, or nothing when dismissed', async () => {
    const h = tabHost();
    const { web } = await h.open();
    // Two answers for two requests: the first picks option 1, the second dismisses the sheet.
    h.ui.answer('showSelectSheet', [1], undefined);
    const req: FormPickerRequest = { kind: 'select', multiple: false, options };
    expect(await web.cb.onFormPicker!(req)).toEqual({ selected: [1] });
    expect(await web.cb.onFormPicker!(req)).toBeUndefined();
    expect(h.ui.askedOf('showSelectSheet')[0]).toEqual([{ multiple: false, options }]);
  });

  // The step of a time field is in seconds, so 900 allows quarter hours and 10:20 falls between
  // 10:15 and 10:30. An empty answer clears a date, but a colour field has no empty value, so
  // there it changes nothing.
  it.each<[string, FormPickerRequest, string | undefined, { value: string } | undefined]>([
    ['a date within the limits', { kind: 'date', value: '', min: '2024-01-01', max: '2024-12-31' }, '2024-03-04', { value: '2024-03-04' }],
    ['a date past max', { kind: 'date', value: '', max: '2024-12-31' }, '2025-01-01', undefined],
    ['a time off its step', { kind: 'time', value: '', step: '900' }, '10:20', undefined],
    ['a cleared date', { kind: 'date', value: '2024-03-04' }, '', { value: '' }],
    ['a colour, written lower case', { kind: 'color', value: '#000000' }, '#AABBCC', { value: '#aabbcc' }],
    ['a cleared colour', { kind: 'color', value: '#000000' }, '', undefined],
    ['a cancel', { kind: 'week', value: '' }, undefined, undefined],
  ])('%s', async (_name, req, picked, want) => {
    const h = tabHost();
    const { web } = await h.open();
    h.ui.answer('showInputPicker', picked);
    expect(await web.cb.onFormPicker!(req)).toEqual(want);
    // The picker is asked once with the request unchanged, also when its answer is refused.
    expect(h.ui.askedOf('showInputPicker')).toEqual([[req]]);
  });

  it('hands one file to a single file input and asks nothing once the tab is gone', async () => {
    const h = tabHost();
    const { tab, web } = await h.open();
    h.ui.answer('chooseFiles', ['/tmp/a', '/tmp/b']);
    // The chooser returned two paths, but a single file input gets only the first.
    expect(await web.cb.onFileChooser!({ multiple: false, accept: ['image/*'] })).toEqual(['/tmp/a']);
    expect(h.ui.askedOf('chooseFiles')).toEqual([[{ multiple: false, accept: ['image/*'] }]]);
    h.state.closeTab(tab);
    expect(await web.cb.onFileChooser!({ multiple: true, accept: [] })).toBeUndefined();
    expect(await web.cb.onFormPicker!({ kind: 'date', value: '' })).toBeUndefined();
    // Still the one request from before the tab was closed: both later callbacks answered
    // undefined without asking the UI.
    expect(h.ui.asked).toHaveLength(1);
  });
});
