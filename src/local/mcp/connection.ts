// The connection to one server.
//
// The protocol library's stdio client starts a server as a plain child and ends it on its
// exit; here a server runs in a process group of its own so that its whole tree can be
// killed, the connection ends on the process's close so that the last answer still in the
// pipe is read, a line has a hard size cap, the server's requests get this client's fixed
// answers and the first request past its time limit stops the whole server. Those are the
// process handling this module needs, so the few messages of the protocol are spoken here.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { utf8Length } from '../../core/text';
import { isRecord } from '../../core/values';
import type { Platform } from '../files/guard';
import { killProcessTree, shellPath, trackExit } from '../processes';
import { loginTrace, TraceReader } from '../login-trace';
import { absoluteSearchPath, findExecutable } from '../sandbox';
import { clip, TRUNCATION_MARK } from '../types';
import type { McpServerDefinition } from './definitions';

/** How long one request may wait for its answer before the server counts as hung. */
export const MCP_TIMEOUT_MS = 30_000;

/** Longest line a server may send; anything longer is no message this client can hold. */
export const MCP_LINE_LIMIT_BYTES = 16 * 1024 * 1024;

/** Largest tool schema sent to the chat as an object; a longer one arrives as cut text. */
export const MCP_SCHEMA_LIMIT_BYTES = 2_048;

/** How long the login shell may take to print its PATH. */
export const LOGIN_PATH_TIMEOUT_MS = 5_000;

/** Most output taken from the login shell: a PATH is far shorter. */
export const LOGIN_PATH_OUTPUT_BYTES = 128 * 1024;

export const MCP_PROTOCOL_VERSION = '2025-03-26';
export const ACCEPTED_PROTOCOL_VERSIONS = ['2024-11-05', '2025-03-26', '2025-06-18', '2025-11-25'];
const CLIENT_INFO = { name: 'quvela-desktop', version: '1.7.0' };

export interface McpToolSummary {
  name: string;
  description: string;
  input_schema: Record<string, unknown> | string;
}

export interface McpCallResult {
  ok: boolean;
  output: string;
  truncated: boolean;
}

export interface McpListEntry {
  name: string;
  tools: McpToolSummary[];
  error?: string;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export type PathResolver = () => Promise<string>;

let loginShell: Promise<LoginShell> | undefined;

export interface LoginPathOptions {
  platform?: Platform;
  /** The shell chooser; `shellPath` of the command runner by default. */
  shell?: () => string;
  timeoutMs?: number;
}

/** What the person's login shell set up, and the files it was seen to read or run on the way. */
export interface LoginShell {
  path: string;
  sourced: string[];
  /** The folders zsh loads functions from, as it reported them. */
  functionFolders: string[];
}

/**
 * How long standard error may stay open once the shell has exited and its standard output has
 * ended: a program the startup files leave running may hold it open for good.
 */
const TRACE_GRACE_MS = 200;

/**
 * The PATH that the person's interactive login shell sets up, or the app's own when that
 * cannot be learnt, with the files the shell reports reading or running (through its trace
 * on standard error, which leaves what it prints untouched).
 */
export function computeLoginShell(options: LoginPathOptions = {}): Promise<LoginShell> {
  const platform = options.platform ?? process.platform;
  const own = process.env.PATH ?? '';
  if (platform === 'win32') return Promise.resolve({ path: own, sourced: [], functionFolders: [] });
  let shell: string;
  try {
    shell = platform === 'darwin' ? '/bin/zsh' : (options.shell ?? shellPath)();
  } catch {
    return Promise.resolve({ path: own, sourced: [], functionFolders: [] });
  }
  const limitMs = options.timeoutMs ?? LOGIN_PATH_TIMEOUT_MS;
  const trace = loginTrace(shell);
  return new Promise((resolve) => {
    let out = '';
    let bytes = 0;
    const traced = new TraceReader(trace.kind);
    let done = false;
    let code: number | null | undefined;
    let outEnded = false;
    let grace: NodeJS.Timeout | undefined;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(grace);
      child.stderr?.destroy();
      const last = ok ? (out.trim().split('\n').pop() ?? '').trim() : '';
      resolve({ path: last || own, sourced: traced.files(), functionFolders: traced.functionFolders() });
    };
    const settle = () => {
      if (code === undefined || !outEnded || grace) return;
      grace = setTimeout(() => finish(code === 0), TRACE_GRACE_MS);
      grace.unref?.();
    };
    // A session of its own: an interactive shell must not take over the terminal the app runs in.
    const child = spawn(shell, [...trace.args, '-lic', trace.command], {
      stdio: ['ignore', 'pipe', 'pipe'], detached: true, windowsHide: true, env: { ...process.env, ...trace.env },
    });
    const timer = setTimeout(() => {
      killProcessTree(child, true);
      finish(false);
    }, limitMs);
    timer.unref?.();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      bytes += utf8Length(text);
      if (bytes > LOGIN_PATH_OUTPUT_BYTES) {
        killProcessTree(child, true);
        finish(false);
      } else {
        out += text;
      }
    });
    child.stdout?.on('end', () => {
      outEnded = true;
      settle();
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      traced.push(text);
    });
    child.stderr?.on('end', () => {
      if (code !== undefined && outEnded) finish(code === 0);
    });
    child.on('error', () => finish(false));
    child.on('exit', (exitCode) => {
      code = exitCode;
      settle();
    });
    child.on('close', (exitCode) => finish(exitCode === 0));
  });
}

/** The PATH that the person's interactive login shell sets up, or the app's own when that cannot be learnt. */
export async function computeLoginPath(options: LoginPathOptions = {}): Promise<string> {
  return (await computeLoginShell(options)).path;
}

/** The login shell's PATH and files, worked out once per run and shared by every server start and sandbox plan. */
export function resolveLoginShell(): Promise<LoginShell> {
  loginShell ??= computeLoginShell();
  return loginShell;
}

/** The login PATH, worked out once per run and shared by every server start. */
export async function resolveLoginPath(): Promise<string> {
  return (await resolveLoginShell()).path;
}

export function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** The reason a caller's signal gives for giving up. */
export function abortReason(signal: AbortSignal): Error {
  return signal.reason === undefined || signal.reason === null ? new Error('MCP call cancelled') : errorOf(signal.reason);
}

/** Lets one caller stop waiting when its signal fires, while the shared work goes on for others. */
export function abortable<T>(shared: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return shared;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    shared.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function summary(tool: Record<string, unknown>): McpToolSummary {
  const schema = isRecord(tool.inputSchema) ? tool.inputSchema : {};
  const json = JSON.stringify(schema);
  return {
    name: tool.name as string,
    description: typeof tool.description === 'string' ? tool.description : '',
    input_schema: utf8Length(json) <= MCP_SCHEMA_LIMIT_BYTES ? schema : clip(json, MCP_SCHEMA_LIMIT_BYTES - utf8Length(TRUNCATION_MARK)).output,
  };
}

function partText(part: unknown): string {
  if (!isRecord(part)) return '';
  if (part.type === 'text' && typeof part.text === 'string') return part.text;
  if (part.type === 'image') return '[image]';
  if (part.type === 'resource' && isRecord(part.resource) && typeof part.resource.text === 'string') return part.resource.text;
  return `[${typeof part.type === 'string' ? part.type : 'content'}]`;
}

// Windows starts only real programs without a shell: a command such as "npx" is a batch
// shim (npx.cmd) that must be found through PATHEXT and run by cmd.exe, as people's
// configurations written for the agents expect. The arguments are then quoted for cmd.exe
// so that each reaches the program as one argument and none is read as cmd syntax.
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;
const NODE_CMD_SHIM = /node_modules[\\/]\.bin[\\/][^\\/]+\.cmd$/i;

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((k) => k.toUpperCase() === name);
  return key === undefined ? undefined : env[key];
}

export function cmdArgument(arg: string, doubleEscape: boolean): string {
  let quoted = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1');
  quoted = `"${quoted}"`.replace(CMD_META, '^$1');
  return doubleEscape ? quoted.replace(CMD_META, '^$1') : quoted;
}

/** The program that Windows would run for `command`, looked up on PATH with PATHEXT. */
export function findWindowsCommand(command: string, env: NodeJS.ProcessEnv, isFile: (file: string) => boolean): string | undefined {
  const exts = (envValue(env, 'PATHEXT') ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean);
  const candidates = (base: string) => (path.win32.extname(base) ? [base, ...exts.map((e) => base + e)] : exts.map((e) => base + e));
  if (/[\\/]/.test(command) || path.win32.isAbsolute(command)) return candidates(path.win32.resolve(command)).find(isFile);
  for (const folder of (envValue(env, 'PATH') ?? '').split(';')) {
    const unquoted = folder.replace(/^"|"$/g, '');
    // A relative entry names a folder below the app's working folder, not a place programs are kept.
    if (!path.win32.isAbsolute(unquoted)) continue;
    const found = candidates(path.win32.join(unquoted, command)).find(isFile);
    if (found) return found;
  }
  return undefined;
}

export interface SpawnPlan {
  file: string;
  args: string[];
  verbatim: boolean;
}

/** How a server's command line is handed to the system. */
export function spawnPlan(definition: McpServerDefinition, env: NodeJS.ProcessEnv, platform: Platform, isFile: (file: string) => boolean = fileExists): SpawnPlan {
  if (platform !== 'win32') return { file: definition.command, args: definition.args, verbatim: false };
  const found = findWindowsCommand(definition.command, env, isFile);
  if (!found || !/\.(cmd|bat)$/i.test(found)) return { file: found ?? definition.command, args: definition.args, verbatim: false };
  const shim = NODE_CMD_SHIM.test(found);
  const line = [path.win32.normalize(found).replace(CMD_META, '^$1'), ...definition.args.map((a) => cmdArgument(a, shim))].join(' ');
  return { file: envValue(env, 'COMSPEC') ?? 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
}

function fileExists(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * A server's program as the app finds it on the PATH: by the absolute entries only, where the
 * system's own lookup would also try empty and relative ones, folders below the app's working
 * folder.
 */
function programOnPath(command: string, searchPath: string, platform: Platform): string {
  if (command.includes('/')) return command;
  const found = findExecutable(command, absoluteSearchPath(searchPath, platform), platform);
  if (found) return found;
  throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
}

/** The environment of a server: the app's, with the login PATH, then the definition's own variables on top. */
export function serverEnv(
  definition: McpServerDefinition, loginPathValue: string, platform: Platform, appEnv: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...appEnv };
  if (platform === 'win32') {
    for (const key of Object.keys(env)) if (key.toUpperCase() === 'PATH') delete env[key];
  }
  env.PATH = loginPathValue;
  if (platform === 'win32') {
    // Windows names are one variable in any letter case: the definition's "Path" must replace
    // "PATH", not stand beside it, where the name first in sorted order ("PATH") would win.
    const own = new Set(Object.keys(definition.env).map((key) => key.toUpperCase()));
    for (const key of Object.keys(env)) if (own.has(key.toUpperCase())) delete env[key];
  }
  return { ...env, ...definition.env };
}

export class McpConnection {
  name: string;
  definition: McpServerDefinition;
  path: PathResolver;
  timeoutMs: number;
  child?: ChildProcess;
  ready?: Promise<McpToolSummary[]>;
  failure?: Error;
  nextId = 0;
  pending = new Map<number, Pending>();
  private readonly platform: Platform;

  constructor(name: string, definition: McpServerDefinition, pathResolver: PathResolver = resolveLoginPath, timeoutMs = MCP_TIMEOUT_MS, platform: Platform = process.platform) {
    this.name = name;
    this.definition = definition;
    this.path = pathResolver;
    this.timeoutMs = timeoutMs;
    this.platform = platform;
  }

  get stopped(): boolean {
    return this.failure !== undefined;
  }

  stop(error: Error = new Error(`MCP server ${this.name} stopped`)): void {
    if (this.failure) return;
    this.failure = error;
    if (this.child) killProcessTree(this.child, true);
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(error);
  }

  send(message: unknown): void {
    if (this.failure) throw this.failure;
    const stdin = this.child?.stdin;
    if (!this.child || !stdin) throw new Error('MCP server has not started');
    stdin.write(JSON.stringify(message) + '\n');
  }

  request(method: string, params: unknown, signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.pending.delete(id);
        finish();
      };
      const onAbort = () => {
        try {
          this.send({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: id, reason: 'User cancelled' } });
        } catch {}
        settle(() => reject(abortReason(signal as AbortSignal)));
      };
      const timer = setTimeout(() => {
        const error = new Error(`MCP ${this.name} ${method} timed out after ${this.timeoutMs / 1000}s`);
        settle(() => reject(error));
        this.stop(error);
      }, this.timeoutMs);
      timer.unref?.();
      this.pending.set(id, {
        resolve: (value) => settle(() => resolve(value)),
        reject: (error) => settle(() => reject(error)),
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        this.send({ jsonrpc: '2.0', id, method, params });
      } catch (err) {
        settle(() => reject(errorOf(err)));
      }
    });
  }

  receive(message: unknown): void {
    if (Array.isArray(message)) {
      for (const item of message) this.receive(item);
      return;
    }
    if (!isRecord(message) || message.jsonrpc !== '2.0') throw new Error('Invalid MCP JSON-RPC message');
    if (typeof message.method === 'string') {
      if (!Object.hasOwn(message, 'id')) return;
      this.send(
        message.method === 'ping'
          ? { jsonrpc: '2.0', id: message.id, result: {} }
          : { jsonrpc: '2.0', id: message.id, error: { code: -32601, message: 'Client method not supported' } },
      );
      return;
    }
    if (typeof message.id !== 'number') return;
    const request = this.pending.get(message.id);
    if (!request) return;
    if (isRecord(message.error)) {
      const text = message.error.message;
      request.reject(new Error(`MCP ${this.name}: ${text === undefined || text === null || text === '' ? 'RPC error' : String(text)}`));
    } else if (Object.hasOwn(message, 'result')) {
      request.resolve(message.result);
    } else {
      request.reject(new Error('Invalid MCP response'));
    }
  }

  private launch(loginPathValue: string): void {
    const env = serverEnv(this.definition, loginPathValue, this.platform);
    const plan = spawnPlan(this.definition, env, this.platform);
    const child = spawn(this.platform === 'win32' ? plan.file : programOnPath(plan.file, env.PATH ?? '', this.platform), plan.args, {
      cwd: process.cwd(),
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
      windowsHide: true,
      windowsVerbatimArguments: plan.verbatim,
    });
    this.child = child;
    trackExit(child);
    child.on('error', (err) => this.stop(err));
    child.stdin?.on('error', (err) => this.stop(err));
    // Close, not exit: after exit the pipe may still hold the server's last answers.
    child.on('close', (code, signal) => this.stop(new Error(`MCP server ${this.name} exited (${code ?? signal})`)));
    child.stderr?.resume();
    const chunks: Buffer[] = [];
    let held = 0;
    child.stdout?.on('data', (data: Buffer) => {
      if (this.failure) return;
      let from = 0;
      for (let at = data.indexOf(0x0a); at >= 0; at = data.indexOf(0x0a, from)) {
        const piece = data.subarray(from, at);
        from = at + 1;
        if (held + piece.length > MCP_LINE_LIMIT_BYTES) return this.stop(new Error('MCP message exceeds 16 MB'));
        const line = chunks.length ? Buffer.concat([...chunks, piece]) : piece;
        chunks.length = 0;
        held = 0;
        this.line(line.toString('utf8'));
        if (this.failure) return;
      }
      const rest = data.subarray(from);
      if (held + rest.length > MCP_LINE_LIMIT_BYTES) return this.stop(new Error('MCP message exceeds 16 MB'));
      if (rest.length) {
        chunks.push(rest);
        held += rest.length;
      }
    });
  }

  private line(text: string): void {
    if (text.trim() === '') return;
    try {
      this.receive(JSON.parse(text));
    } catch (err) {
      this.stop(errorOf(err));
    }
  }

  async start(): Promise<McpToolSummary[]> {
    const pathValue = await this.path();
    if (this.failure) throw this.failure;
    this.launch(pathValue);
    const init = await this.request('initialize', { protocolVersion: MCP_PROTOCOL_VERSION, capabilities: {}, clientInfo: CLIENT_INFO });
    if (!isRecord(init) || !ACCEPTED_PROTOCOL_VERSIONS.includes(String(init.protocolVersion))) {
      throw new Error('Unsupported MCP protocol version');
    }
    this.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    const tools: McpToolSummary[] = [];
    const cursors = new Set<string>();
    let cursor: string | undefined;
    for (;;) {
      const page = await this.request('tools/list', cursor === undefined ? {} : { cursor });
      if (!isRecord(page) || !Array.isArray(page.tools)) throw new Error('Invalid MCP tools/list response');
      for (const tool of page.tools) {
        if (!isRecord(tool) || typeof tool.name !== 'string') throw new Error('Invalid MCP tool');
        tools.push(summary(tool));
      }
      if (typeof page.nextCursor !== 'string') return tools;
      if (cursors.has(page.nextCursor)) throw new Error('Repeated MCP tools/list cursor');
      cursors.add(page.nextCursor);
      cursor = page.nextCursor;
    }
  }

  /** The server's tools, starting it on first use; a cancelled caller stops waiting, the start goes on. */
  tools(signal?: AbortSignal): Promise<McpToolSummary[]> {
    if (!this.ready) {
      this.ready = this.start().catch((err) => {
        const error = errorOf(err);
        this.stop(error);
        throw this.failure ?? error;
      });
      // Callers may all have given up; the outcome is still kept for the next one.
      this.ready.catch(() => {});
    }
    return abortable(this.ready, signal);
  }

  async call(tool: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<McpCallResult> {
    const tools = await this.tools(signal);
    if (signal?.aborted) throw abortReason(signal);
    if (!tools.some((t) => t.name === tool)) throw new Error(`Unknown MCP tool: ${this.name}.${tool}`);
    const result = await this.request('tools/call', { name: tool, arguments: args }, signal);
    if (!isRecord(result) || !Array.isArray(result.content)) throw new Error('Invalid MCP tools/call response');
    const { output, truncated } = clip(result.content.map(partText).join('\n'));
    return { ok: result.isError !== true, output, truncated };
  }
}
