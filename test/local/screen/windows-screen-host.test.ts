// The client of the Windows screen host program against a stand-in program that speaks the
// same line protocol: real child processes and pipes, limits shortened where a test waits.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createWindowsScreenHosts, type WindowsScreenHostOptions } from '../../../src/local/screen/windows-screen-host';
import type { HelperStep } from '../../../src/local/screen/types';
import { sleep, until } from '../../support/wait';
import { processAlive } from '../../support/programs';

const STANDIN = path.resolve(__dirname, '../../fixtures/win/screen-host-standin.mjs');
const INVALID = 'Invalid screen helper reply; inspect the screen before retrying';
const STOPPED = 'Windows screen helper stopped; inspect the screen before retrying';

let dir: string;
let program: string;
let logFile: string;
let counter = 0;
const closers: (() => void)[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-screen-host-'));
  program = path.join(dir, 'qvl_screen.mjs');
  writeFileSync(program, `#!${process.execPath}\n${readFileSync(STANDIN, 'utf8')}`);
  chmodSync(program, 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/** Fresh hosts on Windows with the stand-in, its start mode and a log of its own. */
function hosts(start = 'ready', options: WindowsScreenHostOptions = {}) {
  logFile = path.join(dir, `log-${++counter}`);
  writeFileSync(logFile, '');
  const made = createWindowsScreenHosts({ program, system: 'win32', env: { ...process.env, STANDIN_START: start, STANDIN_LOG: logFile }, ...options });
  closers.push(made.close);
  return made;
}

const type = (text: string): HelperStep => ({ op: 'type', text });
const logLines = () => readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
const starts = () => logLines().filter((line) => line.startsWith('start ')).length;
const requests = () => logLines().filter((line) => line.startsWith('request ')).map((line) => JSON.parse(line.slice('request '.length)));
/** The [op, id, pid] of a default answer. */
const answerOf = (output: string | undefined) => {
  const [op, id, pid] = (output ?? '').split(':');
  return { op, id: Number(id), pid: Number(pid) };
};

describe('Windows screen host client', () => {
  it('sends the step with id 1 and gives its output; ids count up within one process', async () => {
    const { run } = hosts();
    expect(await run({ op: 'click', x: 10, y: -4, flags: 2, twice: false })).toMatch(/^click:1:\d+:$/);
    const second = await run(type('héllo "wörld" \u{1F600}'));
    expect(second).toMatch(/^type:2:\d+:héllo "wörld" \u{1F600}$/u);
    expect(requests()).toEqual([
      { op: 'click', x: 10, y: -4, flags: 2, twice: false, id: 1 },
      { op: 'type', text: 'héllo "wörld" \u{1F600}', id: 2 },
    ]);
    // An empty output with trailing blanks and a carriage return is an answer, not a fallback.
    expect(await run(type('empty'))).toBe('');
    expect(starts()).toBe(1);
  });

  it.each([
    ['not Windows', { system: 'linux' }, {}],
    ['switched off', {}, { QUVELA_WINDOWS_SCREEN_HOST: '0' }],
  ])('gives nothing when %s, and starts no program', async (_name, options, env) => {
    const made = createWindowsScreenHosts({ program, env: { ...process.env, ...env, STANDIN_LOG: path.join(dir, 'unused') }, system: 'win32', ...options });
    closers.push(made.close);
    expect(await made.run(type('a'))).toBeUndefined();
    expect(() => readFileSync(path.join(dir, 'unused'))).toThrow();
  });

  it('rests the host path after a missing program', async () => {
    const made = createWindowsScreenHosts({ program: path.join(dir, 'missing.exe'), system: 'win32', env: process.env });
    expect(await made.run(type('a'))).toBeUndefined();
  });

  it('stops a host that writes before its ready line: the step goes to the script and the host path rests', async () => {
    const { run } = hosts('junk');
    expect(await run(type('a'))).toBeUndefined();
    expect(requests()).toEqual([]);
    expect(await run(type('b'))).toBeUndefined();
    expect(starts()).toBe(1);
  });

  it('gives the step to the script when the host ends before it was sent, and rests the host path', async () => {
    const { run } = hosts('exit');
    expect(await run(type('a'))).toBeUndefined();
    expect(await run(type('b'))).toBeUndefined();
    expect(starts()).toBe(1);
  });

  it('gives the step to the script when the ready line does not come in time', async () => {
    const { run } = hosts('silent', { startTimeoutMs: 300 });
    expect(await run(type('a'))).toBeUndefined();
    expect(await run(type('b'))).toBeUndefined();
    // A slow machine may kill it before it logged its start; it is never started twice.
    expect(starts()).toBeLessThanOrEqual(1);
    expect(requests()).toEqual([]);
  });

  it.each([
    ['a reply with another id', 'wrong-id', INVALID],
    ['death after the send', 'die', STOPPED],
    ['output past 1,000,000 characters', 'huge', 'Windows screen helper reply too large'],
  ])('fails the sent step on %s, never handing it to the script', async (_name, text, message) => {
    const { run } = hosts();
    await expect(run(type(text))).rejects.toThrow(message);
    // The host was stopped: the next step is the first of a new process.
    expect(answerOf(await run(type('next'))).id).toBe(1);
    expect(starts()).toBe(2);
  });

  it('cuts an error reply to its first 2000 characters', async () => {
    const { run } = hosts();
    const failure = await run(type('fail:5000')).catch((error: Error) => error);
    expect((failure as Error).message).toBe('e'.repeat(2000));
    // A failed step's process serves the next one.
    expect(answerOf(await run(type('next'))).id).toBe(2);
  });

  it('fails a step that takes longer than the step limit', async () => {
    const { run } = hosts('ready', { stepTimeoutMs: 300 });
    await expect(run(type('hang'))).rejects.toThrow('Windows screen action did not finish within 30 seconds; inspect the screen before retrying');
  });

  it('answers the 128th request, then renews the process: the 129th has id 1', async () => {
    const { run } = hosts();
    const answers = [];
    for (let i = 0; i < 129; i++) answers.push(answerOf(await run({ op: 'cursor' })));
    expect(answers[127]).toMatchObject({ op: 'cursor', id: 128 });
    expect(answers[128].id).toBe(1);
    expect(answers[128].pid).not.toBe(answers[127].pid);
    expect(new Set(answers.slice(0, 128).map((answer) => answer.pid)).size).toBe(1);
  });

  it('ends an idle process; the next step starts a new one', async () => {
    const { run } = hosts('ready', { idleTimeoutMs: 200 });
    const first = answerOf(await run(type('a')));
    await until(() => !processAlive(first.pid));
    expect(answerOf(await run(type('b')))).toMatchObject({ id: 1 });
    expect(starts()).toBe(2);
  });

  it('sends a second control step to the script while the first is with the host; captures have their own process', async () => {
    const { run } = hosts();
    const first = run(type('slow:300'));
    expect(await run(type('second'))).toBeUndefined();
    const capture = answerOf(await run({ op: 'capture', path: 'C:\\shot.jpg' }));
    const control = answerOf(await first);
    expect(capture.op).toBe('capture');
    expect(capture.pid).not.toBe(control.pid);
    expect(requests().map((request) => request.text ?? request.op).sort()).toEqual(['capture', 'slow:300']);
  });

  it('cancels a sent step with the abort reason, settling only once the process is gone', async () => {
    const { run } = hosts();
    const { pid } = answerOf(await run(type('a')));
    const controller = new AbortController();
    const pending = run(type('hang'), controller.signal).catch((error: unknown) => ({ error, alive: processAlive(pid) }));
    await sleep(100);
    controller.abort(new Error('stop pressed'));
    expect(await pending).toEqual({ error: new Error('stop pressed'), alive: false });
  });

  it('fails a pending step at the clean-up, after its process has ended', async () => {
    const { run, close } = hosts();
    const { pid } = answerOf(await run(type('a')));
    const pending = run(type('hang')).catch((error: Error) => ({ message: error.message, alive: processAlive(pid) }));
    await sleep(100);
    close();
    expect(await pending).toEqual({ message: 'Desktop owner or screen access changed', alive: false });
    expect(answerOf(await run(type('b'))).id).toBe(1);
  });

  it('throws an abort that came before the step', async () => {
    const { run } = hosts();
    const controller = new AbortController();
    controller.abort(new Error('gone'));
    await expect(run(type('a'), controller.signal)).rejects.toThrow('gone');
    expect(starts()).toBe(0);
  });
});
