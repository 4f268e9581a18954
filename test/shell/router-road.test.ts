import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeShell, OWNER, settle, type Shell } from './router-harness';
import { until as waitUntil } from '../support/wait';

let t: Shell;
afterEach(() => t?.cleanup());

const until = (test: () => boolean): Promise<void> => waitUntil(test, 10_000);

describe('a call from the page to its answer', () => {
  it('reads a file through the sender rule, the owner fence and the gate, and logs the call', async () => {
    t = await makeShell();
    writeFileSync(path.join(t.work, 'note.txt'), 'hello\n');
    t.owner.setLocalOwner(OWNER);
    const answer = await t.execute({ action: 'read', path: 'note.txt' });
    expect(answer.ok).toBe(true);
    expect(answer.output).toContain('hello');
    expect(t.logLines().some((line) => line.includes('local') && line.includes('read'))).toBe(true);
    expect(t.keepAwake.keepAwake.runningLocalCalls).toBe(0);
    expect(t.streamers.wakes).toBeGreaterThan(0);
  });

  it.each([
    ['nobody signed in', undefined, OWNER, 'history_import_owner_changed'],
    ['another account', OWNER, 'someone-else', 'history_import_owner_changed'],
    ['no owner id', OWNER, undefined, 'history_import_owner_changed'],
  ])('refuses a call with %s, still counted and logged', async (_name, signedIn, ownerId, message) => {
    t = await makeShell();
    if (signedIn) t.owner.setLocalOwner(signedIn);
    await expect(t.request('quvela-local-execute', { call_id: 'x', conversation_id: 'c', action: 'info', ownerId })).rejects.toThrow(message);
    expect(t.logLines().some((line) => line.includes('local') && line.includes('ok=false'))).toBe(true);
    expect(t.keepAwake.keepAwake.lastLocalCallAt).toBeGreaterThan(0);
  });

  it.each([
    ['not a record', 'read'],
    ['a list', ['read']],
    ['no call id', { conversation_id: 'c', action: 'read', ownerId: OWNER }],
    ['a numeric conversation', { call_id: 'x', conversation_id: 5, action: 'read', ownerId: OWNER }],
    ['no action', { call_id: 'x', conversation_id: 'c', ownerId: OWNER }],
  ])('answers "Invalid local call" for %s', async (_name, raw) => {
    t = await makeShell();
    t.owner.setLocalOwner(OWNER);
    await expect(t.request('quvela-local-execute', raw)).rejects.toThrow('Invalid local call');
  });

  it('refuses a call from another frame before anything else', async () => {
    t = await makeShell();
    t.owner.setLocalOwner(OWNER);
    const frame = t.contents.stand.addFrame('https://quvela.com/embedded');
    const reply = (await t.stand.ipc.invoke('quvela-local-execute', frame, t.call({ action: 'info' }))) as { qvlError?: string };
    expect(reply.qvlError).toBe('This desktop action is only available inside Quvela');
  });

  it('a change of owner while a command runs kills it, fails the call and sends no more output', async () => {
    t = await makeShell();
    t.owner.setLocalOwner(OWNER);
    const marker = path.join(t.dir, 'marker');
    const running = t.execute({ action: 'run', command: `echo started; sleep 1; touch '${marker}'; sleep 30`, timeout_seconds: 60 });
    const outcome = running.then(() => 'answered', (error: Error) => error.message);
    await until(() => t.partials().some((p) => p.output.includes('started')));
    await t.request('quvela-local-set-owner', 'owner-2');
    expect(await outcome).toBe('history_import_owner_changed');
    const seen = t.partials().length;
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await settle();
    expect(t.partials().length).toBe(seen);
    expect(existsSync(marker)).toBe(false);
  });

  it('drops partial output once the page is not the page origin any more', async () => {
    t = await makeShell();
    t.owner.setLocalOwner(OWNER);
    const running = t.execute({ action: 'run', command: 'echo one; sleep 0.6; echo two; sleep 0.6; echo three', timeout_seconds: 30 });
    await until(() => t.partials().some((p) => p.output.includes('one')));
    t.contents.mainFrame.url = 'https://elsewhere.example/';
    const answer = await running;
    expect(answer.output).toContain('three');
    expect(t.partials().some((p) => p.output.includes('three'))).toBe(false);
  });
});
