import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeferredBackend, makeShell, OWNER, settle, type Shell } from './router-harness';
import type { BrowserTarget, DesktopSettings } from '../../src/core/types';

let t: Shell;
afterEach(() => t?.cleanup());

const CANCELLED = { ok: false, cancelled: true };
const OWNER_CONTROL = expect.objectContaining({ ok: false, code: 'OWNER_CONTROL' });
const READY = { ok: true, status: 'ready' as const, text: 'done' };

async function signedIn(settings: Partial<DesktopSettings> = {}, target: BrowserTarget = 'builtin') {
  t = await makeShell({ browserTarget: target, ...settings });
  t.owner.setLocalOwner(OWNER);
  const backend = new DeferredBackend(target === 'builtin' ? undefined : target);
  t.browserChoice.browserChoice.localBrowser = backend;
  return backend;
}

async function until(test: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await settle(1);
  }
}

/** A browser step that holds the control queue until the test finishes it. */
async function holdQueue(backend: DeferredBackend, fields: Record<string, unknown> = {}) {
  const steps = backend.steps.length;
  const answer = t.execute({ action: 'browser', browser: { action: 'snapshot' }, control_turn_id: 'hold', ...fields });
  await until(() => backend.steps.length > steps);
  // Wrapped, so that awaiting the hold does not wait for the answer.
  return { answer };
}

const screen = (action: string, fields: Record<string, unknown> = {}) => ({ action: 'screen', screen: { action }, ...fields });

describe('controlled calls and the control queue', () => {
  it('answers cancelled to a second call with the id of a running one; the first goes on', async () => {
    const backend = await signedIn();
    const first = (await holdQueue(backend, { call_id: 'same' })).answer;
    expect(await t.request('quvela-local-execute', t.call({ call_id: 'same', ...screen('click') }))).toEqual(CANCELLED);
    backend.steps[0].finish(READY);
    expect(await first).toEqual(READY);
  });

  it('a cancel before the call: the call answers cancelled at once and the cancel is used up', async () => {
    await signedIn();
    expect(await t.request('quvela-local-cancel', 'early')).toEqual({ ok: true, cancelled: false });
    expect(await t.request('quvela-local-execute', t.call({ call_id: 'early', ...screen('click') }))).toEqual(CANCELLED);
    const again = await t.request('quvela-local-execute', t.call({ call_id: 'early', ...screen('click') }));
    expect(again.cancelled).toBeUndefined();
  });

  it('a cancel of a queued call: cancelled true, the call answers cancelled at its turn, a retry at once', async () => {
    const backend = await signedIn();
    const holding = (await holdQueue(backend)).answer;
    const queued = t.request('quvela-local-execute', t.call({ call_id: 'q', ...screen('click') }));
    await settle();
    expect(await t.request('quvela-local-cancel', 'q')).toEqual({ ok: true, cancelled: true });
    let answered = false;
    void queued.then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    backend.steps[0].finish(READY);
    await holding;
    expect(await queued).toEqual(CANCELLED);
    expect(await t.request('quvela-local-execute', t.call({ call_id: 'q', ...screen('click') }))).toEqual(CANCELLED);
    expect(t.control.control.controlCalls.size).toBe(0);
  });

  it('a cancel of a running browser step tells the backend and answers cancelled', async () => {
    const backend = await signedIn({}, 'chrome');
    const running = (await holdQueue(backend, { call_id: 'b' })).answer;
    expect(await t.request('quvela-local-cancel', 'b')).toEqual({ ok: true, cancelled: true });
    expect(backend.cancels).toBe(1);
    expect(await running).toEqual(CANCELLED);
    expect(t.control.control.browserCalls.size).toBe(0);
    expect(t.control.control.runningScreenCalls).toBe(0);
    expect(t.bar.current).toBeUndefined();
  });

  it.each([
    ['an empty id', ''],
    ['a number', 7],
    ['nothing', undefined],
  ])('refuses a cancel with %s', async (_name, id) => {
    await signedIn();
    await expect(t.request('quvela-local-cancel', id)).rejects.toThrow('Invalid call_id');
  });

  it('runs calls one at a time in the order they queued, and a failed one does not block the next', async () => {
    const backend = await signedIn();
    const holding = (await holdQueue(backend)).answer;
    const bad = t.execute({ action: 'browser', browser: 'not a record' });
    const next = t.execute(screen('click'));
    await settle();
    expect(t.control.control.controlCalls.size).toBe(3);
    backend.steps[0].finish(READY);
    await holding;
    await expect(bad).rejects.toThrow('Invalid browser call');
    expect((await next).error).toMatch(/^Take a new screenshot before screen input/);
    expect(t.control.control.controlCalls.size).toBe(0);
    expect(t.control.control.runningScreenCalls).toBe(0);
  });
});

describe('the service\'s notices and the control turns', () => {
  it('"turn_end" answers ok true and ends the turn, but cancelled when queued or cancelled before', async () => {
    const backend = await signedIn();
    await t.execute(screen('owner_state', { control_turn_id: 't1' }));
    expect(t.control.control.liveControlTurns.has('conv:t1')).toBe(true);
    expect(await t.execute(screen('turn_end', { control_turn_id: 't1' }))).toEqual({ ok: true });
    expect(t.control.control.liveControlTurns.has('conv:t1')).toBe(false);

    await t.request('quvela-local-cancel', 'gone');
    expect(await t.request('quvela-local-execute', t.call({ call_id: 'gone', ...screen('turn_end') }))).toEqual(CANCELLED);

    const holding = (await holdQueue(backend, { call_id: 'busy' })).answer;
    expect(await t.request('quvela-local-execute', t.call({ call_id: 'busy', ...screen('turn_end') }))).toEqual(CANCELLED);
    backend.steps[0].finish(READY);
    await holding;
  });

  it.each([
    ['from the AI', {}, false, { ok: true, output: 'ai' }],
    ['from the AI during a take-over', {}, true, OWNER_CONTROL],
    ['from the owner\'s own input during a take-over', { direct: true, remote: true }, true, { ok: true, output: 'ai' }],
    ['marked direct but not remote, during a take-over (the AI\'s)', { direct: true }, true, OWNER_CONTROL],
  ])('"owner_state" %s', async (_name, fields, takenOver, expected) => {
    await signedIn();
    if (takenOver) t.control.handScreenControl('take');
    expect(await t.execute(screen('owner_state', { control_turn_id: 't', ...fields }))).toEqual(expected);
  });

  it('"owner_state" in a stopped turn answers cancelled', async () => {
    await signedIn();
    await t.execute(screen('owner_state', { control_turn_id: 't' }));
    t.control.stopScreenControl();
    expect(await t.execute(screen('owner_state', { control_turn_id: 't' }))).toEqual(CANCELLED);
    // The Stop named the turn to the page.
    const notice = t.contents.stand.sent.find((m) => m.channel === 'quvela-local-control');
    expect(notice?.args[0]).toEqual({ type: 'stop', turns: ['t'] });
    // A turn stopped under one owner does not bind the next.
    t.control.control.shareStoppedAt = Date.now();
    t.owner.setLocalOwner('owner-2');
    expect(t.control.control.shareStoppedAt).toBe(0);
    const next = await t.request('quvela-local-execute', { ...t.call(screen('owner_state', { control_turn_id: 't' })), ownerId: 'owner-2' });
    expect(next).toEqual({ ok: true, output: 'ai' });
  });

  it('Stop with 20 live turns names 16 distinct ids to the page, least recently active first', async () => {
    await signedIn();
    // Turns 1 to 4 of another conversation, then turns 3 to 18 of this one: ids 3 and 4 are shared.
    for (let id = 1; id <= 4; id++) await t.execute({ ...screen('owner_state', { control_turn_id: id }), conversation_id: 'other' });
    for (let id = 3; id <= 18; id++) await t.execute(screen('owner_state', { control_turn_id: String(id) }));
    expect(t.control.control.liveControlTurns.size).toBe(20);
    t.control.stopScreenControl();
    const notices = t.contents.stand.sent.filter((m) => m.channel === 'quvela-local-control').map((m) => m.args[0]);
    expect(notices).toEqual([{ type: 'stop', turns: Array.from({ length: 16 }, (_, i) => String(i + 1)) }]);
    // Every one of the 20 is stopped, named or not.
    expect(await t.execute(screen('owner_state', { control_turn_id: 18 }))).toEqual(CANCELLED);
    expect(await t.execute({ ...screen('owner_state', { control_turn_id: 1 }), conversation_id: 'other' })).toEqual(CANCELLED);
  });

  it('a Stop that finds a conversation\'s legacy key blocks its later calls without a turn id, and only those', async () => {
    await signedIn();
    await t.execute(screen('cursor'));
    t.control.stopScreenControl();
    expect(t.contents.stand.sent.filter((m) => m.channel === 'quvela-local-control')).toEqual([]);
    expect(await t.execute(screen('cursor'))).toEqual(CANCELLED);
    expect(await t.execute(screen('owner_state', { control_turn_id: '' }))).toEqual(CANCELLED);
    expect(await t.execute(screen('owner_state', { control_turn_id: 'new' }))).toEqual({ ok: true, output: 'ai' });
    expect(await t.execute({ ...screen('owner_state'), conversation_id: 'other' })).toEqual({ ok: true, output: 'ai' });
  });

  it('the 65th live turn pushes out the one that stepped longest ago; a step without a turn id is not live', async () => {
    await signedIn();
    for (let i = 1; i <= 65; i++) await t.execute(screen('owner_state', { control_turn_id: i }));
    // A step of turn 2 makes it the newest: turn 3 is then the oldest.
    await t.execute(screen('owner_state', { control_turn_id: 2 }));
    await t.execute(screen('owner_state', { control_turn_id: 66 }));
    const live = t.control.control.liveControlTurns;
    expect(live.size).toBe(64);
    expect(live.has('conv:1')).toBe(false);
    expect(live.has('conv:3')).toBe(false);
    expect([...live.keys()].at(-1)).toBe('conv:66');
    expect(live.get('conv:2')?.id).toBe('2');
    await t.execute(screen('owner_state', { control_turn_id: '' }));
    await t.execute(screen('owner_state'));
    expect(live.has('conv:legacy')).toBe(false);
    expect(live.size).toBe(64);
  });

  it('an AI step that waits while the person takes over answers OWNER_CONTROL; after a Stop, cancelled', async () => {
    const backend = await signedIn();
    const holding = (await holdQueue(backend, { direct: true, remote: true })).answer;
    const waiting = t.execute(screen('click', { control_turn_id: 'w' }));
    const stopped = t.execute(screen('click', { control_turn_id: 'w2', conversation_id: 'other' }));
    await settle();
    t.control.handScreenControl('take');
    backend.steps[0].finish(READY);
    expect(await holding).toEqual(READY);
    expect(await waiting).toEqual(OWNER_CONTROL);
    expect(await stopped).toEqual(OWNER_CONTROL);
    t.control.handScreenControl('return');

    const holdAgain = (await holdQueue(backend, { direct: true, remote: true })).answer;
    const second = t.execute(screen('click', { control_turn_id: 'w' }));
    await settle();
    t.control.stopScreenControl();
    expect(await holdAgain).toEqual(CANCELLED);
    expect(await second).toEqual(CANCELLED);
  });

  it('a take-over stops a running AI browser step with OWNER_CONTROL; the owner\'s own step goes on', async () => {
    const backend = await signedIn({}, 'chrome');
    const ai = (await holdQueue(backend)).answer;
    t.control.handScreenControl('take');
    expect(await ai).toEqual(OWNER_CONTROL);
    expect(backend.cancels).toBe(1);
    expect(t.bar.current).toBe('owner');
    const own = (await holdQueue(backend, { direct: true, remote: true })).answer;
    backend.steps[0].finish(READY);
    expect(await own).toEqual(READY);
  });

  it('a change of owner answers queued calls cancelled, or OWNER_CONTROL when the person had taken over', async () => {
    const backend = await signedIn();
    // The owner's own step is not taken over; the change of owner ends it and drops its result.
    const holding = (await holdQueue(backend, { direct: true, remote: true })).answer;
    const queued = t.execute(screen('click', { control_turn_id: 'a' }));
    await settle();
    t.control.handScreenControl('take');
    const afterTake = t.execute(screen('click', { direct: true, remote: true, call_id: 'd' }));
    await settle();
    t.owner.setLocalOwner('owner-2');
    await expect(holding).rejects.toThrow('history_import_owner_changed');
    expect(await queued).toEqual(OWNER_CONTROL);
    expect(await afterTake).toEqual(CANCELLED);
    expect(backend.closed).toBe(1);
    expect(t.browserChoice.browserChoice.localBrowser).toBeUndefined();
    expect(t.control.control.controlCalls.size).toBe(0);
    expect(t.control.control.ownerControl).toBe(false);
    expect(t.streamers.tokens.at(-1)).toBeUndefined();
  });
});

describe('the control bar', () => {
  it.each([
    ['builtin', undefined],
    ['chrome', 'Using Chrome'],
    ['edge', 'Using Edge'],
    ['extension', 'Using Chrome'],
  ] as const)('a browser call on the "%s" target', async (target, caption) => {
    const backend = await signedIn({}, target);
    const answer = (await holdQueue(backend)).answer;
    expect(t.bar.shown).toEqual(caption ? [{ kind: 'ai', caption }] : []);
    expect(t.control.control.runningScreenCalls).toBe(1);
    backend.steps[0].finish(READY);
    expect(await answer).toEqual(READY);
    expect(t.control.control.runningScreenCalls).toBe(0);
  });

  it('a browser call that waits for the person takes the bar down', async () => {
    const backend = await signedIn({}, 'chrome');
    const answer = (await holdQueue(backend)).answer;
    backend.steps[0].finish({ ok: true, status: 'waiting_user', text: 'sign in' });
    expect((await answer).status).toBe('waiting_user');
    expect(t.bar.current).toBeUndefined();
  });

  it('a browser call the person denies answers the denial and takes the bar down', async () => {
    const backend = await signedIn({ localTools: 'ask' }, 'edge');
    const answer = t.execute({ action: 'browser', browser: { action: 'snapshot' } });
    await until(() => t.contents.stand.sent.some((m) => m.channel === 'quvela-local-confirm'));
    expect(t.bar.current).toBe('ai');
    const card = t.contents.stand.sent.find((m) => m.channel === 'quvela-local-confirm')!.args[0] as { id: string };
    t.stand.ipc.send('quvela-local-confirm-answer', t.contents, card.id, 'deny');
    const denied = await answer;
    expect(denied.ok).toBe(false);
    expect(denied.error).toBe('用户拒绝了这次浏览器操作');
    expect(backend.steps).toHaveLength(0);
    expect(t.bar.current).toBeUndefined();
  });

  it('a screen call aimed at the bar runs with the bar suspended and brings it back', async () => {
    await signedIn();
    // A display of 700 by 400 points at scale 2: its screenshot is its 1400 by 800 real pixels.
    const primary = { id: 1, bounds: { x: 100, y: 50, width: 700, height: 400 }, scale: 2, origin: { x: 0, y: 0 } };
    const images = { decode: async () => undefined };
    (await import('../../src/local/screen')).setScreenPlatform({ os: 'linux', env: {}, primaryDisplay: () => primary, displays: () => [primary], images });
    t.bar.coversAll = true;
    await t.execute({ action: 'screen', screen: { action: 'click', x: 10, y: 20 } });
    const around = t.bar.events.filter((e) => e === 'suspend' || e === 'resume');
    expect(around).toEqual(['suspend', 'resume']);
    expect(t.bar.coveredWith[0]).toEqual([{ x: 105, y: 60 }]);
  });

  it.each([
    ['a click from the AI', screen('click'), 'ai'],
    ['a screenshot', screen('screenshot'), 'look'],
    ['the owner\'s own input', screen('click', { direct: true, remote: true }), 'direct'],
    ['a click marked direct but not remote', screen('click', { direct: true }), 'ai'],
    ['a flat screen action', { action: 'screen', screen_action: 'screenshot' }, 'look'],
  ])('shows %s with its kind', async (_name, fields, kind) => {
    await signedIn();
    await t.execute(fields);
    expect(t.bar.shown[0].kind).toBe(kind);
  });
});

describe('device info', () => {
  it('with nobody signed in carries no control fields and stores nothing', async () => {
    t = await makeShell();
    const info = await t.request('quvela-local-device-info');
    expect(info.control_epoch).toBeUndefined();
    expect(info.capabilities).not.toContain('control_lease_v1');
    expect(t.store.value().controlEpochGeneration).toBe(0);
  });

  it('counts each new generation once, however many requests ask for it', async () => {
    await signedIn({}, 'extension');
    const [a, b] = await Promise.all([t.request('quvela-local-device-info'), t.request('quvela-local-device-info')]);
    expect(a.control_epoch_generation).toBe(1);
    expect(b.control_epoch_generation).toBe(1);
    expect(a.control_epoch).toBe(`${t.router.routerState.controlProcessId}:1`);
    expect(a.capabilities.slice(-3)).toEqual(['control_lease_v1', 'owner_control_v1', 'user_browser_v1']);
    expect((await t.request('quvela-local-device-info')).control_epoch_generation).toBe(1);
    t.owner.setLocalOwner('owner-2');
    const next = await t.request('quvela-local-device-info');
    expect(next.control_epoch_generation).toBe(2);
    expect(next.control_epoch).toMatch(/:2$/);
  });

  it('waits for the steps queued before it, and only the first request of a generation waits', async () => {
    const backend = await signedIn();
    const holding = (await holdQueue(backend)).answer;
    let first: number | undefined;
    const firstRequest = t.request('quvela-local-device-info').then((info) => (first = info.control_epoch_generation));
    await settle(50);
    expect(first).toBeUndefined();
    backend.steps[0].finish(READY);
    await holding;
    await firstRequest;
    expect(first).toBe(1);
    const holdAgain = (await holdQueue(backend)).answer;
    expect((await t.request('quvela-local-device-info')).control_epoch_generation).toBe(1);
    backend.steps[0].finish(READY);
    await holdAgain;
  });

  it('waits for a step that joined while its record was built', async () => {
    const backend = await signedIn();
    // A git that holds the record's building until the test lets it go.
    const bin = path.join(t.dir, 'bin');
    const started = path.join(t.dir, 'git-started');
    const release = path.join(t.dir, 'git-release');
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'git'), `#!/bin/sh\ntouch '${started}'\nwhile [ ! -e '${release}' ]; do sleep 0.01; done\nexit 1\n`, { mode: 0o755 });
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    try {
      let answered = false;
      const info = t.request('quvela-local-device-info').then((reply) => {
        answered = true;
        return reply;
      });
      await until(() => existsSync(started));
      const holding = (await holdQueue(backend)).answer;
      writeFileSync(release, '');
      await settle(50);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(answered).toBe(false);
      expect(t.store.value().controlEpochGeneration).toBe(0);
      backend.steps[0].finish(READY);
      await holding;
      expect((await info).control_epoch_generation).toBe(1);
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it('waits again for steps that join while it drains the queue, but a queue that never empties does not hold it for ever', async () => {
    const backend = await signedIn();
    const answers = [(await holdQueue(backend)).answer];
    let answered = false;
    const info = t.request('quvela-local-device-info').then((reply) => {
      answered = true;
      return reply;
    });
    // Always one more step behind the running one, as a busy control turn queues them.
    let finished = 0;
    const end = Date.now() + 10_000;
    while (!answered && Date.now() < end) {
      answers.push(t.execute({ action: 'browser', browser: { action: 'snapshot' } }));
      await settle();
      backend.steps[0].finish(READY);
      finished++;
      await until(() => backend.steps.length === 1);
      await settle();
    }
    expect(answered).toBe(true);
    expect(finished).toBeGreaterThanOrEqual(t.router.MAX_DRAIN_ROUNDS);
    // It answered while a step still runs: the bound, not an empty queue, let it go.
    expect(backend.steps).toHaveLength(1);
    expect((await info).control_epoch_generation).toBe(1);
    backend.steps[0].finish(READY);
    await Promise.all(answers);
  });

  it('fails when the owner changes while it waits', async () => {
    const backend = await signedIn();
    const holding = (await holdQueue(backend)).answer;
    const info = t.request('quvela-local-device-info');
    await settle(50);
    // Both answers are watched before the change, so neither rejection goes unhandled for a moment.
    const answers = Promise.all([
      expect(info).rejects.toThrow('history_import_owner_changed'),
      expect(holding).rejects.toThrow('history_import_owner_changed'),
    ]);
    t.owner.setLocalOwner('owner-2');
    await answers;
    expect(t.store.value().controlEpochGeneration).toBe(0);
  });

  it('refuses to count past the largest exact integer', async () => {
    await signedIn({ controlEpochGeneration: Number.MAX_SAFE_INTEGER - 1 });
    expect((await t.request('quvela-local-device-info')).control_epoch_generation).toBe(Number.MAX_SAFE_INTEGER);
    t.owner.setLocalOwner('owner-2');
    await expect(t.request('quvela-local-device-info')).rejects.toThrow('control_epoch_generation_exhausted');
    expect(t.store.value().controlEpochGeneration).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe('the live-picture token', () => {
  const token = (payload: unknown, length = 0) => {
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    const head = 'h.' + body + '.';
    return head + 's'.repeat(Math.max(1, length - head.length));
  };

  it.each([
    [32_768, null],
    [32_769, 'invalid_stream_token'],
  ])('a token of %i characters', async (length, error) => {
    await signedIn();
    const value = token({ sub: OWNER }, length);
    expect(value).toHaveLength(length);
    const answer = t.request('quvela-local-stream-token', value);
    if (error) await expect(answer).rejects.toThrow(error);
    else {
      expect(await answer).toEqual({ ok: true });
      expect(t.owner.owner.ownerAccessToken).toBe(value);
      expect(t.streamers.tokens.at(-1)).toBe(value);
    }
  });

  it.each([
    ['an empty text', '', 'invalid_stream_token'],
    ['a number', 5, 'invalid_stream_token'],
    ['no payload', 'abc', 'invalid_stream_token'],
    ['a payload that is not JSON', 'h.' + Buffer.from('{').toString('base64url') + '.s', 'invalid_stream_token'],
    ['a JSON null payload', token(null), 'invalid_stream_token'],
    ['another account', token({ sub: 'someone-else' }), 'history_import_owner_changed'],
    ['no subject', token({ name: 'x' }), 'history_import_owner_changed'],
  ])('refuses %s', async (_name, value, error) => {
    await signedIn();
    await expect(t.request('quvela-local-stream-token', value)).rejects.toThrow(error);
    expect(t.owner.owner.ownerAccessToken).toBeUndefined();
  });

  it('refuses a token while nobody is signed in, and takes null with or without an owner', async () => {
    t = await makeShell();
    await expect(t.request('quvela-local-stream-token', token({ sub: OWNER }))).rejects.toThrow('history_import_owner_changed');
    expect(await t.request('quvela-local-stream-token', null)).toEqual({ ok: true });
    t.owner.setLocalOwner(OWNER);
    await t.request('quvela-local-stream-token', token({ sub: OWNER }));
    expect(await t.request('quvela-local-stream-token', null)).toEqual({ ok: true });
    expect(t.owner.owner.ownerAccessToken).toBeUndefined();
    expect(t.streamers.tokens.at(-1)).toBeUndefined();
  });

  it('naming the signed-in owner again keeps the token; a new owner drops it', async () => {
    await signedIn();
    const value = token({ sub: OWNER });
    await t.request('quvela-local-stream-token', value);
    await t.request('quvela-local-set-owner', OWNER);
    expect(t.owner.owner.ownerAccessToken).toBe(value);
    await t.request('quvela-local-set-owner', 'owner-2');
    expect(t.owner.owner.ownerAccessToken).toBeUndefined();
  });
});

describe('counting', () => {
  it('a refused request still keeps the computer awake with "system"', async () => {
    t = await makeShell({ keepAwake: 'system' });
    await expect(t.execute({ action: 'info' })).rejects.toThrow('history_import_owner_changed');
    expect([...t.stand.power.active.values()]).toEqual(['prevent-app-suspension']);
    expect(t.keepAwake.keepAwake.runningLocalCalls).toBe(0);
  });

  it('a stream call answers from the streamer without queueing or showing the bar', async () => {
    await signedIn();
    const answer = await t.execute({ action: 'stream', remote: true, source: 'screen', op: 'start' });
    expect(answer).toEqual({ ok: true });
    expect(t.control.control.screenStreamer?.wants('screen')).toBe(true);
    await expect(t.execute({ action: 'stream', remote: true, source: 'mars', op: 'start' })).rejects.toThrow('Invalid stream relay call');
    expect(t.bar.shown).toEqual([]);
  });
});
