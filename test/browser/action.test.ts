import { describe, expect, it, vi } from 'vitest';
import type { BatchReport, BrowserAction, BrowserResult } from '../../src/browser';
import {
  ActionFrame, actionName, batchActions, checkLoginField, checkReceiver, keyName, openUrl, parseRef, runBrowserBatch,
  scrollAmount, scrollDirection, statusLine, waitSeconds, type BatchOperations, type FieldKind, type FrameProcedures,
} from '../../src/browser/action';

const DENY_ORIGIN = 'An explicitly authorized HTTPS login_origin matching this field is required; otherwise use handoff';
const DENY_HANDOFF = 'Use handoff for password changes or payment credentials';

describe('field rules', () => {
  it.each([
    [{ action: 'OPEN' }, 'open'],
    [{ action: 'Snapshot' }, 'snapshot'],
    [{}, 'snapshot'],
    [{ action: '' }, 'snapshot'],
    [{ action: ' click' }, ' click'],
    [{ action: 7 }, '7'],
  ])('action of %j is %s', (action, name) => {
    expect(actionName(action)).toBe(name);
  });

  it.each([
    ['example.com/path?q=1', 'https://example.com/path?q=1'],
    ['  http://a.test  ', 'http://a.test'],
    ['https://a.test/x', 'https://a.test/x'],
  ])('open %j goes to %s', (url, wanted) => {
    expect(openUrl({ url })).toBe(wanted);
    expect(statusLine.opened(openUrl({ url }))).toBe(`opened ${wanted}`);
  });

  it.each([
    [undefined, 'url is required'],
    ['   ', 'url is required'],
    ['ftp://files.test/a', 'only http(s) URLs can be opened'],
    ['javascript://alert(1)', 'only http(s) URLs can be opened'],
    ['file:///etc/passwd', 'only http(s) URLs can be opened'],
  ])('open %j fails with %s', (url, message) => {
    expect(() => openUrl({ url })).toThrow(message);
  });

  it('open of an address that does not parse fails with the parser\'s message', () => {
    expect(() => openUrl({ url: 'https://exa mple.com' })).toThrow(/Invalid URL/);
  });

  it.each([
    [undefined, 600], [0, 600], ['abc', 600], ['', 600], [50, 100], [10_000, 4_000], ['250', 250], [-900, 100], [Infinity, 4_000],
  ])('scroll amount %j is %d', (amount, px) => {
    expect(scrollAmount({ amount })).toBe(px);
  });

  it.each([
    [{ direction: 'up' }, 'up', 'scrolled up'],
    [{ direction: 'UP' }, 'down', 'scrolled UP'],
    [{}, 'down', 'scrolled down'],
    [{ direction: 'sideways' }, 'down', 'scrolled sideways'],
  ])('scroll %j goes %s and says %s', (action, direction, status) => {
    expect(scrollDirection(action)).toBe(direction);
    expect(statusLine.scrolled(action)).toBe(status);
  });

  it.each([
    [undefined, 2], [0, 2], ['x', 2], [30, 15], ['3.5', 3.5], [-4, 0], [15, 15],
  ])('wait seconds %j is %d', (seconds, wanted) => {
    expect(waitSeconds({ seconds })).toBe(wanted);
  });

  it('press without a key presses Enter', () => {
    expect(keyName({})).toBe('Enter');
    expect(keyName({ key: '' })).toBe('Enter');
    expect(statusLine.pressed(keyName({}))).toBe('pressed Enter');
    expect(keyName({ key: 'Tab' })).toBe('Tab');
  });

  it.each([
    ['e12', { ref: 'e12', frame: '' }],
    [' f1e31 ', { ref: 'f1e31', frame: 'f1' }],
    ['f12f3e999999', { ref: 'f12f3e999999', frame: 'f12f3' }],
  ])('ref %j parses', (text, parsed) => {
    expect(parseRef(text)).toEqual(parsed);
  });

  it.each(['', 'e', '12', 'E12', 'e1234567', 'f1234e1', 'fe1', 'e1f1', 'e1 e2', undefined])('ref %j is refused', (text) => {
    expect(() => parseRef(text)).toThrow('ref must look like e12 or f1e31 (from the latest snapshot)');
  });

  it('batch actions are exactly the ten lower-case ones', () => {
    expect([...batchActions].sort()).toEqual(['back', 'click', 'open', 'press', 'reload', 'screenshot', 'scroll', 'select', 'type', 'wait']);
  });
});

describe('login-field rule', () => {
  const field = (type: string, autocomplete = '', origin = 'https://login.test'): FieldKind => ({ type, autocomplete, origin });
  it.each([
    ['plain field, no origin', field('text'), undefined, undefined],
    ['email field, no origin', field('email', 'username'), '', undefined],
    ['password, own https origin', field('password'), 'https://login.test', undefined],
    ['one-time code, own origin', field('text', 'one-time-code'), 'https://login.test', undefined],
    ['current-password with a section, own origin', field('text', 'section-a current-password'), 'https://login.test', undefined],
    ['password, no origin', field('password'), undefined, DENY_ORIGIN],
    ['current-password, no origin', field('text', 'current-password'), undefined, DENY_ORIGIN],
    ['password, trailing slash', field('password'), 'https://login.test/', DENY_ORIGIN],
    ['password, other origin', field('password'), 'https://other.test', DENY_ORIGIN],
    ['password, http origin', field('password', '', 'http://login.test'), 'http://login.test', DENY_ORIGIN],
    ['password, upper-case host', field('password'), 'https://LOGIN.test', DENY_ORIGIN],
    ['password, default port written', field('password'), 'https://login.test:443', DENY_ORIGIN],
    ['password, path', field('password'), 'https://login.test/signin', DENY_ORIGIN],
    ['password, not an address', field('password'), 'login.test', DENY_ORIGIN],
    ['plain field, other origin named', field('text'), 'https://other.test', DENY_ORIGIN],
    ['plain field, own origin named', field('text'), 'https://login.test', undefined],
    ['new-password, own origin', field('password', 'new-password'), 'https://login.test', DENY_HANDOFF],
    ['card number', field('text', 'cc-number'), undefined, DENY_HANDOFF],
    ['card number in a section', field('text', 'shipping cc-number'), 'https://login.test', DENY_HANDOFF],
    ['card security code', field('text', 'CC-CSC'), 'https://login.test', DENY_HANDOFF],
    ['password in an opaque frame', field('password', '', 'null'), 'https://login.test', DENY_ORIGIN],
  ])('%s', (_case, kind, loginOrigin, answer) => {
    expect(checkLoginField(kind, loginOrigin)).toBe(answer);
  });

  it('the receiving element is checked again: moved focus, another origin or a credential field give browser_ref_changed', () => {
    const located = field('text', '', 'https://shop.test');
    expect(checkReceiver(located, field('text', '', 'https://shop.test'), undefined)).toBeUndefined();
    expect(checkReceiver(located, null, undefined)).toBe('browser_ref_changed');
    expect(checkReceiver(located, field('text', '', 'https://ads.test'), undefined)).toBe('browser_ref_changed');
    expect(checkReceiver(located, field('password', '', 'https://shop.test'), undefined)).toBe('browser_ref_changed');
    expect(checkReceiver(field('password'), field('password'), 'https://login.test')).toBeUndefined();
  });
});

/** Fake batch operations: each step answers as `answer` says, and every call is recorded. */
function fakeOps(answer: (action: BrowserAction, last: boolean) => BrowserResult | Error = () => ({ ok: true, status: 'ready', text: 'done' })) {
  const calls: string[] = [];
  const present = new Set<string>();
  const ops: BatchOperations = {
    step: async (action, place) => {
      calls.push(`step ${String(action.action)}${action.ref ? ` ${String(action.ref)}` : ''}${place.last ? ' last' : ''}`);
      const result = answer(action, place.last);
      if (result instanceof Error) throw result;
      return result;
    },
    names: async (ref) => {
      calls.push(`names ${ref}`);
      return present.has(ref);
    },
    refresh: async () => {
      calls.push('refresh');
    },
    pause: async (ms) => {
      calls.push(`pause ${ms}`);
    },
    result: (fields) => ({ ok: fields.status !== 'error', status: fields.status, control_version: 3, text: fields.text, ...(fields.image_base64 ? { image_base64: fields.image_base64 } : {}) }),
  };
  return { ops, calls, present };
}

const reportOf = (result: BrowserResult): BatchReport => JSON.parse(result.text ?? '');

describe('runBrowserBatch', () => {
  it.each([
    ['21 steps', Array.from({ length: 21 }, () => ({ action: 'wait' }))],
    ['no steps', []],
    ['not a list', { action: 'click' }],
    ['missing', undefined],
  ])('%s: an error whose report has no steps', async (_case, steps) => {
    const { ops, calls } = fakeOps();
    const result = await runBrowserBatch(steps, ops);
    expect(result).toMatchObject({ ok: false, status: 'error', control_version: 3 });
    expect(reportOf(result)).toEqual({ steps: [], text: 'batch requires 1 to 20 steps' });
    expect(calls).toEqual([]);
  });

  it.each([
    ['Open', { action: 'Open', url: 'a.test' }, 'Open'],
    ['snapshot', { action: 'snapshot' }, 'snapshot'],
    ['handoff', { action: 'handoff' }, 'handoff'],
    ['a text', 'click', '?'],
    ['no action', { ref: 'e1' }, '?'],
  ])('a step %s is an unsupported batch action, counted from 1', async (_case, bad, label) => {
    const { ops, calls } = fakeOps();
    const result = await runBrowserBatch([{ action: 'scroll' }, bad, { action: 'click', ref: 'e1' }], ops);
    expect(result.status).toBe('error');
    expect(reportOf(result)).toEqual({
      steps: [{ action: 'scroll', ok: true }, { action: label, ok: false }],
      text: `Batch step 2 (${label}) failed: unsupported batch action`,
    });
    expect(calls).toEqual(['step scroll', 'pause 100']);
  });

  it('refreshes before a ref only after a step that may change the page, and only when the ref no longer names its element', async () => {
    const { ops, calls, present } = fakeOps();
    present.add('e7');
    await runBrowserBatch([
      { action: 'click', ref: 'e1' },
      { action: 'type', ref: 'e2', text: 'x' }, // after a click, e2 is gone: refresh
      { action: 'scroll' },
      { action: 'click', ref: 'e3' }, // after a scroll: no refresh
      { action: 'type', ref: 'e7', text: 'y', submit: true }, // after a click, e7 still names its element: no refresh
      { action: 'click', ref: 'e8' }, // after a submit: refresh
      { action: 'wait' },
    ], ops);
    expect(calls).toEqual([
      'step click e1', 'pause 100',
      'names e2', 'refresh', 'step type e2', 'pause 100',
      'step scroll', 'pause 100',
      'step click e3', 'pause 100',
      'names e7', 'step type e7', 'pause 100',
      'names e8', 'refresh', 'step click e8', 'pause 100',
      // a wait makes no pause after itself, and the last step none at all
      'step wait last',
    ]);
  });

  it('a refresh due waits for the next step with a ref', async () => {
    const { ops, calls } = fakeOps();
    await runBrowserBatch([{ action: 'press' }, { action: 'wait' }, { action: 'scroll' }, { action: 'click', ref: 'e4' }], ops);
    expect(calls).toEqual(['step press', 'pause 100', 'step wait', 'step scroll', 'pause 100', 'names e4', 'refresh', 'step click e4 last']);
  });

  it('a screenshot before the last step reports its image; the last step\'s screenshot is the result\'s image', async () => {
    const { ops } = fakeOps((action) => action.action === 'screenshot'
      ? { ok: true, status: 'ready', text: 'url: x\ntitle: y\nscreenshot attached', image_base64: `IMG-${String(action.n)}` }
      : { ok: true, status: 'ready', text: 'clicked e1' });
    const result = await runBrowserBatch([{ action: 'screenshot', n: 1 }, { action: 'click', ref: 'e1' }, { action: 'screenshot', n: 3 }], ops);
    expect(result.image_base64).toBe('IMG-3');
    expect(reportOf(result)).toEqual({
      steps: [{ action: 'screenshot', ok: true, image_base64: 'IMG-1' }, { action: 'click', ok: true }, { action: 'screenshot', ok: true }],
      text: 'url: x\ntitle: y\nscreenshot attached',
    });
    expect(result).toMatchObject({ ok: true, status: 'ready' });
  });

  it('a step answering an error stops the batch with its result and a summary ok false', async () => {
    const { ops, calls } = fakeOps((action) => action.action === 'select'
      ? { ok: false, status: 'error', control_version: 5, text: 'option blue not found in e2' }
      : { ok: true, status: 'ready', text: 'fine' });
    const result = await runBrowserBatch([{ action: 'click', ref: 'e1' }, { action: 'select', ref: 'e2', value: 'blue' }, { action: 'click', ref: 'e3' }], ops);
    expect(result).toMatchObject({ ok: false, status: 'error', control_version: 5 });
    expect(reportOf(result)).toEqual({
      steps: [{ action: 'click', ok: true }, { action: 'select', ok: false }],
      text: 'Batch step 2 (select) stopped: option blue not found in e2',
    });
    expect(calls).not.toContain('step click e3');
  });

  it('a step that throws is reported failed with its message; one answering waiting_user empties the steps', async () => {
    const thrown = fakeOps((action) => action.action === 'type' ? new Error('ref e2 is not on the current page') : { ok: true, status: 'ready', text: 'ok' });
    const failed = await runBrowserBatch([{ action: 'click', ref: 'e1' }, { action: 'type', ref: 'e2' }], thrown.ops);
    expect(reportOf(failed)).toEqual({
      steps: [{ action: 'click', ok: true }, { action: 'type', ok: false }],
      text: 'Batch step 2 (type) failed: ref e2 is not on the current page',
    });

    const paused = fakeOps((action) => action.action === 'click' ? { ok: true, status: 'waiting_user', text: 'The user has browser control; the page is private until resume.' } : { ok: true, status: 'ready', text: 'ok' });
    const waiting = await runBrowserBatch([{ action: 'scroll' }, { action: 'click', ref: 'e1' }, { action: 'scroll' }], paused.ops);
    expect(waiting).toMatchObject({ ok: true, status: 'waiting_user' });
    expect(reportOf(waiting)).toEqual({ steps: [], text: 'Batch step 2 (click) stopped: The user has browser control; the page is private until resume.' });
  });

  it('a pause that fails (the action was cancelled) fails the step after its summary', async () => {
    const { ops } = fakeOps();
    ops.pause = async () => {
      throw new Error('browser_cancelled');
    };
    const result = await runBrowserBatch([{ action: 'click', ref: 'e1' }, { action: 'click', ref: 'e2' }], ops);
    expect(reportOf(result)).toEqual({ steps: [{ action: 'click', ok: true }], text: 'Batch step 1 (click) failed: browser_cancelled' });
  });
});

/** A backend of fake procedures around one frame. */
function fakeBackend(options: { owner?: () => boolean } = {}) {
  const frame = new ActionFrame(options.owner ?? (() => true));
  const seen: string[] = [];
  let release: (() => void) | undefined;
  const procedures: FrameProcedures = {
    show: async () => {
      seen.push('show');
    },
    handoff: async (action) => `Sign in, then say continue. ${String(action.reason ?? '')}`.trim(),
    describe: async (status) => `url: https://a.test/\ntitle: A\n${status}\n--- page (refs in [ref=eN]) ---\n- button "Go" [ref=e1]`,
    act: async (name, action, place) => {
      seen.push(`act ${name}${place.batch ? ' in batch' : ''}`);
      if (name === 'hold') {
        await new Promise<void>((resolve) => { release = resolve; });
        frame.check();
      }
      if (name === 'sleep') await frame.pause(60_000);
      if (name === 'boom') throw new Error('page crashed');
      if (name === 'nope') throw new Error(`unknown action ${name}`);
      return frame.result({ status: 'ready', text: `did ${name} ${String(action.ref ?? '')}`.trim() });
    },
    names: async () => true,
    refresh: async () => undefined,
    pausedText: 'Paused: the person is using the browser.',
  };
  return { frame, procedures, seen, run: (action: BrowserAction) => frame.execute(action, procedures), release: () => release?.() };
}

describe('the frame of execute', () => {
  it('a second action while one runs answers browser_busy at once; the first still finishes', async () => {
    const backend = fakeBackend();
    const first = backend.run({ action: 'hold' });
    await Promise.resolve();
    expect(backend.frame.busy).toBe(true);
    expect(await backend.run({ action: 'click', ref: 'e1' })).toEqual({ ok: false, status: 'error', control_version: 0, text: 'browser_busy' });
    backend.release();
    expect(await first).toMatchObject({ ok: true, status: 'ready', text: 'did hold' });
    expect(backend.frame.busy).toBe(false);
  });

  it('handoff pauses every action but resume, which answers the fresh page whatever version the AI holds', async () => {
    const backend = fakeBackend();
    const handed = await backend.run({ action: 'handoff', reason: 'Please sign in.' });
    expect(handed).toEqual({ ok: true, status: 'waiting_user', control_version: 1, text: 'Sign in, then say continue. Please sign in.' });
    backend.seen.length = 0;
    expect(await backend.run({ action: 'snapshot' })).toEqual({ ok: true, status: 'waiting_user', control_version: 1, text: 'Paused: the person is using the browser.' });
    expect(await backend.run({ action: 'batch', steps: [{ action: 'click', ref: 'e1' }] })).toMatchObject({ status: 'waiting_user' });
    expect(backend.seen).toEqual([]);
    const resumed = await backend.run({ action: 'RESUME', control_version: 99 });
    expect(resumed).toMatchObject({ ok: true, status: 'ready', control_version: 2 });
    expect(resumed.text).toContain('Browser handed back. Continue the original task from this fresh page.');
    expect((await backend.run({ action: 'resume' })).control_version).toBe(2);
    expect((await backend.run({ action: 'takeover' })).control_version).toBe(3);
  });

  it('cancel aborts the running action, gives the person control and answers browser_cancelled', async () => {
    const backend = fakeBackend();
    expect(backend.frame.cancel()).toBe(false);
    const running = backend.run({ action: 'sleep' });
    await Promise.resolve();
    await Promise.resolve();
    expect(backend.frame.cancel()).toBe(true);
    expect(await running).toEqual({ ok: false, status: 'error', control_version: 1, text: 'browser_cancelled' });
    expect(backend.frame.personHasControl).toBe(true);
    expect((await backend.run({ action: 'click', ref: 'e1' })).status).toBe('waiting_user');
  });

  it('a closed backend or a failed owner test answers history_import_owner_changed, also mid-action', async () => {
    let current = true;
    const backend = fakeBackend({ owner: () => current });
    const running = backend.run({ action: 'sleep' });
    await Promise.resolve();
    backend.frame.close();
    expect(await running).toMatchObject({ ok: false, status: 'error', text: 'history_import_owner_changed' });
    expect(await backend.run({ action: 'snapshot' })).toMatchObject({ text: 'history_import_owner_changed' });

    const other = fakeBackend({ owner: () => current });
    current = false;
    expect(await other.run({ action: 'click' })).toMatchObject({ ok: false, text: 'history_import_owner_changed' });
    expect(other.seen).toEqual([]);
  });

  it('failures become error answers and leave the backend usable; a backend may read a failure its own way', async () => {
    const backend = fakeBackend();
    expect(await backend.run({ action: 'boom' })).toEqual({ ok: false, status: 'error', control_version: 0, text: 'page crashed' });
    expect(await backend.run({ action: 'nope' })).toMatchObject({ text: 'unknown action nope' });
    expect(await backend.run({})).toMatchObject({ ok: true, text: 'did snapshot' });
    backend.procedures.failure = vi.fn((error: unknown) => ({ ok: false, status: 'error' as const, control_version: 0, text: `notice; ${(error as Error).message}` }));
    expect(await backend.run({ action: 'boom' })).toMatchObject({ text: 'notice; page crashed' });
  });

  it('a batch runs through the backend\'s procedures, told it is in a batch', async () => {
    const backend = fakeBackend();
    const result = await backend.run({ action: 'batch', steps: [{ action: 'click', ref: 'e1' }, { action: 'scroll' }] });
    expect(reportOf(result)).toEqual({ steps: [{ action: 'click', ok: true }, { action: 'scroll', ok: true }], text: 'did scroll' });
    expect(backend.seen).toEqual(['show', 'act click in batch', 'act scroll in batch']);
  });

  it('while the person has control, the result maker keeps the page private: a result becomes waiting_user without text or image', async () => {
    const backend = fakeBackend();
    backend.procedures.act = async () => {
      backend.frame.setTakeover(true); // the person took the controls while the action ran
      return backend.frame.result({ status: 'ready', text: 'secret page text', image_base64: 'IMG' });
    };
    expect(await backend.run({ action: 'screenshot' })).toEqual({
      ok: true, status: 'waiting_user', control_version: 1, text: 'The user has browser control; the page is private until resume.',
    });
  });
});
