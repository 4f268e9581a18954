// The bundled app as a person starts it: the real build into a fresh app folder, then
// dist/main.js in its own Node process whose `electron` is the bundled stand-in, driven over
// the IPC channel. Catches what only breaks once bundled: paths from dist/, module formats,
// worker code, and a quit that leaves something running.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = path.resolve(__dirname, '..');
/** The whole app exits well within this once quit; Electron itself leaves at once. */
const EXIT_WITHIN_MS = 5_000;
/** Longest wait for one answer of the driven process. */
const ANSWER_WITHIN_MS = 10_000;
/** What a run of `electron .` finds beside dist/ in the app's folder. */
const APP_FOLDERS = ['src', 'bridges', 'quickask', 'loading', 'overlay', 'resources', 'browser-welcome', 'signin-callback', 'node_modules'];
/** The programs the app may start here; rg is left out so the search walks with its own workers. */
const PROGRAMS = ['sh', 'bash', 'env', 'git', 'ls', 'cat', 'bwrap'];

type Answer = { id: number; value?: unknown; error?: string };
type Reply = { qvlValue?: unknown; qvlError?: string };
type WindowRecord = { options: { icon?: string; webPreferences?: { preload?: string } }; url: string };

let tmp: string;
let appRoot: string;
let home: string;
let appData: string;
let server: http.Server;
let origin: string;
let child: ChildProcess;
let stderr = '';
let exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
let nextId = 1;
const waiting = new Map<number, (answer: Answer) => void>();

function ask(op: string, fields: Record<string, unknown> = {}): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to ${op}; stderr:\n${stderr}`)), ANSWER_WITHIN_MS);
    waiting.set(id, (answer) => {
      clearTimeout(timer);
      if (answer.error !== undefined) reject(new Error(answer.error));
      else resolve(answer.value);
    });
    child.send({ id, op, ...fields });
  });
}

/** A page request from the main window's main frame, unwrapped as the bridge does. */
async function page(channel: string, ...args: unknown[]): Promise<unknown> {
  return pageFrom(undefined, channel, ...args);
}

/** The same from a sub-frame showing `frame`, when given. */
async function pageFrom(frame: string | undefined, channel: string, ...args: unknown[]): Promise<unknown> {
  const reply = (await ask('invoke', { channel, args, frame })) as Reply;
  if (reply.qvlError !== undefined) throw new Error(reply.qvlError);
  return reply.qvlValue;
}

function linkProgram(bin: string, name: string): void {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(folder, name);
    if (folder && existsSync(file)) {
      symlinkSync(file, path.join(bin, name));
      return;
    }
  }
}

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'quvela-smoke-'));
  appRoot = path.join(tmp, 'app');
  home = path.join(tmp, 'home');
  appData = path.join(tmp, 'appData');
  for (const dir of [path.join(appRoot, 'scripts'), home, appData, path.join(tmp, 'bin'), path.join(tmp, 'tmp')]) mkdirSync(dir, { recursive: true });
  // The real build script, run from a copy so its output lands in this app folder.
  for (const file of readdirSync(path.join(repo, 'scripts'))) {
    if (file.endsWith('.mjs')) copyFileSync(path.join(repo, 'scripts', file), path.join(appRoot, 'scripts', file));
  }
  for (const name of APP_FOLDERS) {
    if (existsSync(path.join(repo, name))) symlinkSync(path.join(repo, name), path.join(appRoot, name));
  }
  copyFileSync(path.join(repo, 'package.json'), path.join(appRoot, 'package.json'));
  await promisify(execFile)(process.execPath, [path.join(appRoot, 'scripts', 'build.mjs')], { cwd: appRoot });

  const common = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning' } as const;
  await build({ ...common, entryPoints: [path.join(repo, 'test/electron/index.ts')], outfile: path.join(tmp, 'stand-in.js') });
  await build({ ...common, entryPoints: [path.join(repo, 'test/support/app-host.ts')], outfile: path.join(tmp, 'host.js'), external: ['electron'] });

  for (const name of PROGRAMS) linkProgram(path.join(tmp, 'bin'), name);

  server = http.createServer((req, res) => {
    if (req.url?.startsWith('/web/conversation')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Quvela</title><p>conversation</p>');
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  child = spawn(process.execPath, ['--require', path.join(tmp, 'host.js'), path.join(appRoot, 'dist', 'main.js')], {
    cwd: appRoot,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: {
      HOME: home,
      TMPDIR: path.join(tmp, 'tmp'),
      PATH: path.join(tmp, 'bin'),
      LANG: 'C.UTF-8',
      QUVELA_DESKTOP_WEB_ORIGIN: origin,
      QUVELA_STAND_IN: path.join(tmp, 'stand-in.js'),
      QUVELA_STAND_APP_DATA: appData,
    },
  });
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout?.resume();
  child.on('message', (answer: Answer) => waiting.get(answer.id)?.(answer));
  exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal, at: Date.now() })));
}, 60_000);

afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('the bundled app', () => {
  it('reaches ready with its windows made from files of the build', async () => {
    await expect(ask('ready')).resolves.toEqual({ ready: true });
    // An uncaught error and a failed start both end in the error box; a failed start also quits.
    const state = (await ask('state')) as { dialogs: { kind: string; options: unknown }[]; uncaught: string[]; quitCalls: number };
    expect(state.dialogs.filter((d) => d.kind === 'showErrorBox')).toEqual([]);
    expect(state.uncaught).toEqual([]);
    expect(state.quitCalls).toBe(0);

    const windows = (await ask('windows')) as WindowRecord[];
    const main = windows.find((w) => w.options.webPreferences?.preload?.endsWith(path.join('bridges', 'main.js')));
    expect(main, JSON.stringify(windows)).toBeDefined();
    expect(main!.options.webPreferences!.preload).toBe(path.join(appRoot, 'dist', 'bridges', 'main.js'));
    expect(existsSync(main!.options.webPreferences!.preload!)).toBe(true);
    expect(main!.url).toBe(`${origin}/web/conversation`);
    expect(existsSync(main!.options.icon!)).toBe(true);
    expect(await ask('trays')).toEqual([{ empty: false }]);

    // The quick-ask bar is made on its first use, from its shortcut.
    const keys = (await ask('shortcuts')) as string[];
    for (const key of keys) await ask('press', { accelerator: key });
    const bar = ((await ask('windows')) as WindowRecord[]).find((w) => w.options.webPreferences?.preload?.endsWith(path.join('bridges', 'quickask.js')));
    expect(bar, JSON.stringify(keys)).toBeDefined();
    expect(existsSync(bar!.options.webPreferences!.preload!)).toBe(true);
    expect(bar!.url.startsWith('file://')).toBe(true);
    expect(existsSync(new URL(bar!.url).pathname)).toBe(true);
  });

  it('answers read and grep calls of the page through the sender rule, the owner fence and the gate', async () => {
    const project = path.join(home, 'project');
    mkdirSync(path.join(project, 'notes'), { recursive: true });
    const text = 'first line\nsecond línea — 第二\n';
    writeFileSync(path.join(project, 'notes', 'a.txt'), text);
    writeFileSync(path.join(project, 'b.txt'), 'nothing here\n');

    const info = (await page('quvela-app-info')) as { version: string };
    expect(info.version).toBe(JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')).version);
    // A frame inside the page, even of the page's own origin, is not the page.
    await expect(pageFrom(`${origin}/embed`, 'quvela-local-set-owner', 'user-1')).rejects.toThrow('This desktop action is only available inside Quvela');
    await expect(page('quvela-local-set-owner', 'user-1')).resolves.toEqual({ ownerId: 'user-1' });

    const base = { conversation_id: 'conv-1', ownerId: 'user-1' };
    const read = (await page('quvela-local-execute', { ...base, call_id: 'call-read', action: 'read', path: path.join(project, 'notes', 'a.txt') })) as { ok: boolean; output?: string; error?: string };
    expect(read, JSON.stringify(read)).toMatchObject({ ok: true });
    expect(read.output).toContain('second línea — 第二');

    const grep = (await page('quvela-local-execute', { ...base, call_id: 'call-grep', action: 'grep', pattern: 'l[ií]nea', path: project })) as { ok: boolean; output?: string };
    expect(grep, JSON.stringify(grep)).toMatchObject({ ok: true });
    expect(grep.output).toContain('a.txt');
    expect(grep.output).not.toContain('b.txt');

    // Another owner's call is fenced off before it reaches the gate.
    await expect(page('quvela-local-execute', { ...base, ownerId: 'user-2', call_id: 'call-x', action: 'read', path: path.join(project, 'b.txt') }))
      .rejects.toThrow('history_import_owner_changed');
  });

  it('serves the callback page of a system-browser sign-in from the build, in the UI language', async () => {
    await expect(page('quvela-open-system-login')).resolves.toEqual({ ok: true });
    const login = new URL(((await ask('opened')) as string[]).at(-1)!);
    expect(login.origin + login.pathname).toBe(`${origin}/web/login`);
    const port = Number(login.searchParams.get('desktop_port'));
    const callback = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: '/callback', agent: false }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode, body }));
      }).on('error', reject);
    });
    expect(callback.status).toBe(200);
    expect(callback.body).toContain('<html lang="en">');
    expect(callback.body).toContain('Returning to Quvela');
    expect(callback.body).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'; connect-src 'self'/);
    expect(callback.body).not.toContain('{{');
  });

  it('quits through its sequence and ends by itself with code 0, logging start and quit', async () => {
    const asked = Date.now();
    await expect(ask('quit')).resolves.toEqual({ quitDone: true, windowsLeft: 0 });
    const timeout = new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), EXIT_WITHIN_MS));
    const end = await Promise.race([exited, timeout]);
    expect(end, stderr).not.toBe('running');
    expect(end).toMatchObject({ code: 0, signal: null });
    expect((end as { at: number }).at - asked).toBeLessThan(EXIT_WITHIN_MS);
    expect(stderr).not.toMatch(/uncaught:/);

    const logText = readFileSync(path.join(appData, 'Quvela', 'logs', 'main.log'), 'utf8');
    expect(logText).toMatch(/^\S+ INFO start\b/m);
    expect(logText).toMatch(/^\S+ INFO quit\b/m);
  });
});
