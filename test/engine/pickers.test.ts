/*
 * Taps form controls in a real page and checks what the app's pickers are asked and what their
 * answers do to the page. The Recorder's answers stand in for the app's sheets: onFormPicker
 * serves selects, dates and colours, and onFileChooser serves file inputs. The test page keeps its
 * own list of input, change and cancel events and a snapshot function, which the tests read back
 * through evaluate. Since requests and answers cross between processes, results are mostly polled
 * for and not read at once.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FormPickerAnswer, FormPickerRequest } from '../../src/platform/web_view';
import type { ChromiumWebView } from '../../src/engine/chromium_web_view';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { Recorder } from './recorder';
import { html, startSite, type Site } from './sites';

let te: TestEngine;
let site: Site;
let dir: string;

// Every control is 80 px high, one under the other, so a tap at y = 40 + 80 × row hits row `row`
// (drawn at a page scale of 1: the pages are laid out for the phone's width).
const phone = '<meta name="viewport" content="width=device-width">';
/**
 * The order of the controls fixes the row numbers used below: 0 fruit, 1 many, 2 day, 3 tint, 4
 * pick, 5 plain, 6 the calendar button. A control put in between shifts the rows after it. In the
 * fruit select, Lime is disabled by itself, Quince through its group, and Secret is hidden.
 */
const controls = `${phone}<body style="margin:0"><style>select,input{display:block;box-sizing:border-box;width:300px;height:80px;margin:0}</style>
<select id="fruit"><option>Apple</option><optgroup label="Citrus"><option>Lemon</option><option disabled>Lime</option></optgroup>
  <optgroup label="Gone" disabled><option>Quince</option></optgroup><option hidden>Secret</option></select>
<select id="many" multiple><option selected>Red</option><option>Green</option><option>Blue</option></select>
<input id="day" type="date" value="2024-05-10" min="2024-05-01" max="2024-06-30" step="2">
<input id="tint" type="color" value="#112233">
<input id="pick" type="file" multiple accept="image/*, .PDF">
<input id="plain" type="text">
<button id="show" style="display:block;width:300px;height:80px" onclick="document.getElementById('day').showPicker()">calendar</button>
<script>
  window.heard = [];
  for (const el of document.querySelectorAll('select,input')) for (const t of ['input', 'change', 'cancel']) el.addEventListener(t, () => heard.push(el.id + ':' + t));
  window.state = () => ({
    fruit: document.getElementById('fruit').selectedIndex,
    many: [...document.getElementById('many').selectedOptions].map((o) => o.text),
    day: document.getElementById('day').value, tint: document.getElementById('tint').value,
    files: [...document.getElementById('pick').files].map((f) => f.name + ':' + f.size),
    focus: document.activeElement.id,
  });
</script></body>`;

beforeAll(async () => {
  te = await startTestEngine();
  dir = await mkdtemp(join(tmpdir(), 'tovel-pick-'));
  // /eager clicks its file input while loading, with no tap behind it, and changes its title 300
  // ms later so that a test can tell the attempt is over.
  site = await startSite({
    '/controls': html(controls),
    '/eager': html('<input id="f" type="file"><script>document.getElementById("f").click(); setTimeout(() => document.title = "tried", 300)</script>'),
  });
});

afterAll(async () => {
  await te?.close();
  await site?.close();
  // Comes after the engine has closed, since the inputs may still refer to files in this folder.
  await rm(dir, { recursive: true, force: true });
});

async function open(rec: Recorder, path: string): Promise<ChromiumWebView> {
  const view = await te.engine.createWebView({ settings: testSettings(), userScripts: [], url: site.url(path), callbacks: rec.callbacks });
  await rec.waitFor('onLoadStop');
  // Input reaches the page on screen, as in the app.
  await view.startScreencast({ width: 412, height: 860, deviceScaleFactor: 1, onFrame: (f) => f.ack() });
  return view;
}

/**
 * x = 150 is the middle of the 300 px wide controls. The end event has no points, since it lists
 * the fingers still down. Row 6 lands at y = 40 + 480 = 520, inside the 860 px high screen.
 */
async function tapRow(view: ChromiumWebView, row: number): Promise<void> {
  await view.touch({ type: 'start', points: [{ x: 150, y: 40 + 80 * row }] });
  await view.touch({ type: 'end', points: [] });
}

const state = (view: ChromiumWebView) => view.evaluate('window.state()') as Promise<Record<string, unknown>>;
/**
 * Reading empties the list, so a result holds only the events since the last read. Inside a
 * polling check each try takes away what it read, which suits waiting for a single event but could
 * split a pair.
 */
const heard = (view: ChromiumWebView) => view.evaluate('window.heard.splice(0)') as Promise<string[]>;

describe('form controls open the app\'s pickers', () => {
  it('reports a select\'s options with groups and disabled ones, and sets the choice with input and change', async () => {
    const rec = new Recorder();
    // One entry is used up per request, and undefined stands for a cancelled sheet. How many are
    // left also tells a test how many requests have been answered.
    const answers: (FormPickerAnswer | undefined)[] = [undefined, { selected: [1] }, { selected: [1] }];
    rec.answers = { onFormPicker: async () => answers.shift() };
    const view = await open(rec, '/controls');

    await tapRow(view, 0);
    const [[req]] = (await rec.waitFor('onFormPicker')) as [[FormPickerRequest]];
    // The hidden option is left out. The index counts through the groups, so Lemon is 1 although
    // it is the first in its group, and that index is what an answer sends back.
    expect(req).toEqual({
      kind: 'select', multiple: false, options: [
        { index: 0, label: 'Apple', disabled: false, selected: true },
        { index: 1, label: 'Lemon', disabled: false, selected: false, group: 'Citrus' },
        { index: 2, label: 'Lime', disabled: true, selected: false, group: 'Citrus' },
        { index: 3, label: 'Quince', disabled: true, selected: false, group: 'Gone' },
      ],
    });
    // Cancelled: nothing changes, no events; the select has the focus all the same.
    await vi.waitFor(async () => expect(await state(view)).toMatchObject({ fruit: 0, focus: 'fruit' }));
    // Chromium's own drop-down must not have opened next to the app's picker.
    expect(await view.evaluate('document.getElementById("fruit").matches(":open")')).toBe(false);

    await tapRow(view, 0);
    await vi.waitFor(async () => expect((await state(view)).fruit).toBe(1));
    // Both events come once and in the order a user's choice would give. The cancelled round
    // before it added none, or it would show up here.
    expect(await heard(view)).toEqual(['fruit:input', 'fruit:change']);

    // The same choice again changes nothing and fires nothing.
    await tapRow(view, 0);
    // The recorder is not cleared in this test, so the third request overall is the one this tap
    // caused.
    await rec.waitFor('onFormPicker', 3);
    await vi.waitFor(async () => expect(answers).toHaveLength(0));
    expect(await heard(view)).toEqual([]);
    await view.dispose();
  });

  it('takes several choices for a multiple select tapped with a finger', async () => {
    const rec = new Recorder();
    const answers: (FormPickerAnswer | undefined)[] = [undefined, { selected: [1, 2] }];
    rec.answers = { onFormPicker: async () => answers.shift() };
    const view = await open(rec, '/controls');
    await tapRow(view, 1);
    const [[req]] = (await rec.waitFor('onFormPicker')) as [[FormPickerRequest]];
    expect(req).toMatchObject({ kind: 'select', multiple: true });
    // The tap itself picks nothing in the list box.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // A list box would normally select the option under the finger. With the first answer a
    // cancel, only Red, chosen in the markup, may still be selected.
    expect((await state(view)).many).toEqual(['Red']);
    await tapRow(view, 1);
    // The answer replaces the whole selection: [1, 2] picks Green and Blue and drops Red. The two
    // changes together give one input and one change event.
    await vi.waitFor(async () => expect((await state(view)).many).toEqual(['Green', 'Blue']));
    expect(await heard(view)).toEqual(['many:input', 'many:change']);
    await view.dispose();
  });

  // The columns are the row, the expected request, the value answered and the element's id. The
  // limits and the step come as the strings in the markup; the colour input has none, so its
  // request holds just kind and value.
  it.each([
    [2, { kind: 'date', value: '2024-05-10', min: '2024-05-01', max: '2024-06-30', step: '2' }, '2024-06-01', 'day'],
    [3, { kind: 'color', value: '#112233' }, '#ff8800', 'tint'],
  ])('reports the input in row %i and sets the picked value', async (row, want, value, id) => {
    const rec = new Recorder();
    rec.answers = { onFormPicker: async () => ({ value }) };
    const view = await open(rec, '/controls');
    await tapRow(view, row);
    const [[req]] = (await rec.waitFor('onFormPicker')) as [[FormPickerRequest]];
    expect(req).toEqual(want);
    // The value is written after the answer has travelled back to the page, so it is polled for.
    // Once it is there, the events are read in one go.
    await vi.waitFor(async () => expect((await state(view))[id]).toBe(value));
    expect(await heard(view)).toEqual([`${id}:input`, `${id}:change`]);
    expect(await view.evaluate(`document.getElementById('${id}').matches(':open')`)).toBe(false);
    await view.dispose();
  });

  it('answers the page\'s own showPicker() during a tap, and lets it fail without one', async () => {
    const rec = new Recorder();
    rec.answers = { onFormPicker: async () => ({ value: '2024-05-01' }) };
    const view = await open(rec, '/controls');
    // Script run through evaluate has no user activation, and for that case browsers let
    // showPicker() throw NotAllowedError. The page must see that same error and not a picker.
    expect(await view.evaluate(`(() => { try { document.getElementById('day').showPicker(); return 'opened'; } catch (e) { return e.name; } })()`))
      .toBe('NotAllowedError');
    // Row 6 is the button whose click handler calls showPicker() on the date input, so the request
    // describes the input and not the button that was tapped.
    await tapRow(view, 6);
    const [[req]] = (await rec.waitFor('onFormPicker')) as [[FormPickerRequest]];
    expect(req).toMatchObject({ kind: 'date', value: '2024-05-10' });
    await vi.waitFor(async () => expect((await state(view)).day).toBe('2024-05-01'));
    // One request in all: the refused call before the tap did not reach the app.
    expect(rec.of('onFormPicker')).toHaveLength(1);
    await view.dispose();
  });

  it('asks nothing for a page that fakes a press or changes the element meanwhile', async () => {
    const rec = new Recorder();
    let release!: (a: FormPickerAnswer) => void;
    // The promise stays open until release is called, which keeps the sheet up while the page
    // changes underneath it.
    rec.answers = { onFormPicker: () => new Promise((r) => (release = r)) };
    const view = await open(rec, '/controls');
    // An event sent by script is not trusted, unlike one from real input. The trailing 1 gives
    // evaluate a plain value to return.
    await view.evaluate(`document.getElementById('fruit').dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); 1`);
    await tapRow(view, 5); // the text field opens nothing
    await tapRow(view, 0);
    await rec.waitFor('onFormPicker');
    // The page swaps the select for a new one while the sheet is up: the answer goes nowhere.
    await view.evaluate(`const s = document.getElementById('fruit'); s.replaceWith(s.cloneNode(true)); 1`);
    release({ selected: [1] });
    // An answer that goes nowhere leaves no trace to wait for: give it the time it would take.
    await new Promise((r) => setTimeout(r, 200));
    // The single request belongs to the tap on row 0, so neither the faked press nor the text
    // field asked for anything.
    expect(rec.of('onFormPicker')).toHaveLength(1);
    // The id now leads to the new select, which must still show Apple. The old one kept its
    // listeners, so an answer applied to it would appear in the event list.
    expect((await state(view)).fruit).toBe(0);
    expect(await heard(view)).toEqual([]);
    await view.dispose();
  });

  it('reaches a select inside a frame of another site, which runs in its own process', async () => {
    const rec = new Recorder();
    rec.answers = { onFormPicker: async () => ({ selected: [1] }) };
    // Routes can be added while the server runs. The frame has no link to the test other than the
    // message it posts to its parent when the choice changes.
    site.routes['/inner'] = html(`<body style="margin:0"><select id="s" style="width:300px;height:80px" onchange="parent.postMessage(this.value, '*')">
      <option>One</option><option>Two</option></select></body>`);
    site.routes['/outer'] = html(`${phone}<body style="margin:0"><iframe src="${site.url('/inner').replace('127.0.0.1', 'localhost')}"
      style="border:0;width:320px;height:100px"></iframe><script>window.got = []; addEventListener('message', (e) => got.push(e.data));</script></body>`);
    const view = await open(rec, '/outer');
    // The tap is repeated until a request arrives, because the frame may not be ready for input
    // when the outer page has loaded. Later taps do no harm to the result: choosing Two again
    // fires no change, so the parent still gets one message.
    await vi.waitFor(async () => {
      await tapRow(view, 0);
      expect(rec.of('onFormPicker').length).toBeGreaterThan(0);
    }, { timeout: 10_000 });
    const [[req]] = rec.of('onFormPicker') as [[FormPickerRequest]];
    expect(req).toMatchObject({ kind: 'select', options: [{ label: 'One' }, { label: 'Two' }] });
    await vi.waitFor(async () => expect(await view.evaluate('window.got')).toEqual(['Two']));
    await view.dispose();
  });
});

describe('file inputs', () => {
  it('hands the chosen files to the input; a cancel leaves it as it was and tells it so', async () => {
    const a = join(dir, 'a.png');
    const b = join(dir, 'b.pdf');
    await writeFile(a, 'pic');
    await writeFile(b, 'document');
    const rec = new Recorder();
    const answers: (string[] | undefined)[] = [[a, b], undefined];
    rec.answers = { onFileChooser: async () => answers.shift() };
    const view = await open(rec, '/controls');
    await tapRow(view, 4);
    const [[req]] = (await rec.waitFor('onFileChooser')) as [[unknown]];
    expect(req).toEqual({ multiple: true, accept: ['image/*', '.pdf'] });
    // The page sees names without the folder, and sizes that match what was written: "pic" is 3
    // bytes and "document" is 8.
    await vi.waitFor(async () => expect((await state(view)).files).toEqual(['a.png:3', 'b.pdf:8']));
    expect(await heard(view)).toEqual(['pick:input', 'pick:change']);

    await tapRow(view, 4);
    await rec.waitFor('onFileChooser', 2);
    // Cancelling must give the input a cancel event and nothing else. The files from the first
    // round stay, as the next check shows.
    await vi.waitFor(async () => expect(await heard(view)).toEqual(['pick:cancel']));
    expect((await state(view)).files).toEqual(['a.png:3', 'b.pdf:8']);
    await view.dispose();
  });

  it('gives a page that opens the chooser by itself nothing', async () => {
    const rec = new Recorder();
    const view = await open(rec, '/eager');
    await vi.waitFor(async () => expect(await view.getTitle()).toBe('tried'));
    // The title has already changed, so the page's click lies at least 300 ms back and a request
    // would have had time to arrive.
    expect(rec.of('onFileChooser')).toEqual([]);
    await view.dispose();
  });
});
