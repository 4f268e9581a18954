import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import * as realFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type LogModule = typeof import('../../src/core/log');

let dir: string;
let mod: LogModule;

async function freshLog(): Promise<LogModule> {
  vi.resetModules();
  return await import('../../src/core/log');
}

function mainLog(): string {
  return readFileSync(path.join(dir, 'main.log'), 'utf8');
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quvela-log-'));
  mod = await freshLog();
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('opening the log', () => {
  it('is off until opened: nothing is written and no file is named', () => {
    mod.log.info('quit');
    expect(mod.logFile()).toBe('');
    expect(mod.logFolder()).toBe('');
  });

  it('makes the folder with its parents and names main.log in it', () => {
    const logs = path.join(dir, 'a', 'b', 'logs');
    mod.openLog(logs);
    expect(mod.logFolder()).toBe(logs);
    expect(mod.logFile()).toBe(path.join(logs, 'main.log'));
    mod.log.info('quit');
    expect(readFileSync(path.join(logs, 'main.log'), 'utf8')).toMatch(/ INFO quit\n$/);
  });

  it('drops a line that cannot be appended, without a word', () => {
    mkdirSync(path.join(dir, 'main.log'));
    mod.openLog(dir);
    expect(() => mod.log.warn('page-hung')).not.toThrow();
    expect(mod.logFile()).toBe(path.join(dir, 'main.log'));
  });

  it('stays off for the run when the folder cannot be made', () => {
    const blocker = path.join(dir, 'file');
    writeFileSync(blocker, 'x');
    mod.openLog(path.join(blocker, 'logs'));
    expect(mod.logFile()).toBe('');
    expect(mod.logFolder()).toBe('');
    expect(() => mod.log.error('page-hung')).not.toThrow();
  });
});

describe('line format', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-04T05:06:07.089Z'));
    mod.openLog(dir);
  });

  it.each([
    ['info', 'start', { version: '1.2.3', os: 'macOS 15.1', arch: 'arm64', route: 'cn', packaged: true }, 'INFO start version=1.2.3 os="macOS 15.1" arch=arm64 route=cn packaged=true'],
    ['warn', 'page-down', { code: -105, online: false }, 'WARN page-down code=-105 online=false'],
    ['error', 'render-gone', { reason: 'oom', code: undefined, page: null }, 'ERROR render-gone reason=oom'],
    ['info', 'quit', undefined, 'INFO quit'],
    ['info', 'page-back', { seconds: 1.5, code: 0 }, 'INFO page-back seconds=1.5 code=0'],
  ] as const)('%s %s', (level, event, fields, expected) => {
    mod.log[level](event, fields as Record<string, unknown> | undefined);
    expect(mainLog()).toBe(`2026-03-04T05:06:07.089Z ${expected}\n`);
  });

  it('writes lines in order, one per call', () => {
    mod.log.info('quit');
    vi.advanceTimersByTime(1001);
    mod.log.warn('page-hung');
    expect(mainLog()).toBe('2026-03-04T05:06:07.089Z INFO quit\n2026-03-04T05:06:08.090Z WARN page-hung\n');
  });
});

describe('shown values', () => {
  const high = '\ud83d\ude00';
  it.each([
    ['plain word', 'abc', 'abc'],
    ['a blank', 'a b', '"a b"'],
    ['empty', '', '""'],
    ['an equals sign without blank', 'a=b', '"a=b"'],
    ['a double quote', 'say"hi', '"say\\"hi"'],
    ['only a backslash', '\\', '\\'],
    ['a line break', 'one\ntwo', '"one two"'],
    ['runs of odd white space', 'a\u3000\u00a0\t b', '"a b"'],
    ['only white space', ' \n ', '" "'],
    ['a terminal escape', '\u001b[31mred', '"\\u001b[31mred"'],
    ['a C1 control', 'x\u009by', '"x\\u009by"'],
    ['a direction override', 'abc\u202etxt.exe', '"abc\\u202etxt.exe"'],
    ['a zero-width space', 'a\u200bb', '"a\\u200bb"'],
    ['a tag character, both halves escaped', 'a\u{E0041}b', '"a\\udb40\\udc41b"'],
    ['a number', 12.5, '12.5'],
    ['a negative number', -1, '-1'],
    ['a boolean', false, 'false'],
    ['non-ASCII text', '数据', '数据'],
  ])('%s', (_name, value, expected) => {
    expect(mod.shown(value)).toBe(expected);
  });

  it('cuts a long value to 300 code units before quoting, never splitting a pair', () => {
    expect(mod.shown('x'.repeat(400))).toBe('x'.repeat(300));
    expect(mod.shown('a b' + 'x'.repeat(400))).toBe(`"a b${'x'.repeat(297)}"`);
    const split = 'x'.repeat(299) + high + 'tail';
    expect(mod.shown(split)).toBe('x'.repeat(299));
    expect(mod.cut('ab' + high, 3)).toBe('ab');
    expect(mod.cut('ab' + high, 4)).toBe('ab' + high);
  });
});

describe('rotation', () => {
  const LIMIT = 2 * 1024 * 1024;

  function fill(name: string, size: number, ch = 'o'): void {
    writeFileSync(path.join(dir, name), ch.repeat(size));
  }

  it('counts the size main.log had when opened, and rotates when a line would pass the limit', () => {
    fill('main.log', LIMIT - 100);
    fill('main.1.log', 10, '1');
    fill('main.2.log', 10, '2');
    mod.openLog(dir);
    mod.log.info('owner', { owner: 'x'.repeat(40) }); // about 70 bytes: still fits
    expect(existsSync(path.join(dir, 'main.1.log'))).toBe(true);
    expect(readFileSync(path.join(dir, 'main.1.log'), 'utf8')).toBe('1'.repeat(10));
    mod.log.info('owner', { owner: 'y'.repeat(40) }); // passes the limit
    expect(mainLog()).toMatch(/^\S+ INFO owner owner=y{40}\n$/);
    const one = readFileSync(path.join(dir, 'main.1.log'), 'utf8');
    expect(one.startsWith('o'.repeat(100))).toBe(true);
    expect(one).toMatch(/owner=x{40}\n$/);
    expect(readFileSync(path.join(dir, 'main.2.log'), 'utf8')).toBe('1'.repeat(10));
    expect(existsSync(path.join(dir, 'main.0.log'))).toBe(false);
  });

  it('starts counting again from the new file', () => {
    fill('main.log', LIMIT - 10);
    mod.openLog(dir);
    mod.log.info('quit');
    const first = statSync(path.join(dir, 'main.log')).size;
    for (let i = 0; i < 50; i++) mod.log.info('quit');
    expect(statSync(path.join(dir, 'main.log')).size).toBe(first * 51);
    expect(statSync(path.join(dir, 'main.1.log')).size).toBe(LIMIT - 10);
  });

  /** The real file system, except that main.log cannot be moved (another program holds it, as on Windows). */
  function lockedMain(options: { truncate: boolean }) {
    const attempts = { rename: 0, truncate: 0 };
    const files = {
      mkdirSync: realFs.mkdirSync,
      statSync: realFs.statSync,
      appendFileSync: realFs.appendFileSync,
      rmSync: realFs.rmSync,
      renameSync(from: string, to: string) {
        if (path.basename(from) === 'main.log') {
          attempts.rename++;
          throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        }
        realFs.renameSync(from, to);
      },
      truncateSync(file: string, len?: number) {
        attempts.truncate++;
        if (!options.truncate) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        realFs.truncateSync(file, len);
      },
    };
    return { files, attempts };
  }

  it('empties main.log in place when it cannot be moved, keeping the older files', () => {
    fill('main.log', LIMIT - 5);
    fill('main.1.log', 10, '1');
    fill('main.2.log', 10, '2');
    const { files } = lockedMain({ truncate: true });
    mod.openLog(dir, files);
    mod.log.info('quit');
    expect(mainLog()).toMatch(/^\S+ INFO quit\n$/);
    expect(readFileSync(path.join(dir, 'main.1.log'), 'utf8')).toBe('1'.repeat(10));
    expect(readFileSync(path.join(dir, 'main.2.log'), 'utf8')).toBe('2'.repeat(10));
    for (let i = 0; i < 3; i++) mod.log.info('quit');
    expect(mainLog().split('\n')).toHaveLength(5);
  });

  it('appends past the limit when main.log can neither move nor be emptied, and tries again a minute later', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    fill('main.log', LIMIT - 5);
    fill('main.1.log', 10, '1');
    const { files, attempts } = lockedMain({ truncate: false });
    mod.openLog(dir, files);
    mod.log.info('quit');
    expect(attempts).toEqual({ rename: 1, truncate: 1 });
    vi.advanceTimersByTime(59_000);
    mod.log.info('quit');
    mod.log.info('quit');
    expect(attempts).toEqual({ rename: 1, truncate: 1 });
    expect(statSync(path.join(dir, 'main.log')).size).toBeGreaterThan(LIMIT);
    expect(mainLog().endsWith('INFO quit\n'.repeat(1))).toBe(true);
    expect(mainLog().match(/INFO quit/g)).toHaveLength(3);
    vi.advanceTimersByTime(1_000);
    mod.log.info('quit');
    expect(attempts).toEqual({ rename: 2, truncate: 2 });
    expect(readFileSync(path.join(dir, 'main.1.log'), 'utf8')).toBe('1'.repeat(10));
  });

  it('keeps older logs when the slot for main.1.log cannot be freed, emptying main.log instead', () => {
    fill('main.log', LIMIT - 5);
    // Folders with content where the older files would go: neither can be replaced by a rename.
    for (const name of ['main.1.log', 'main.2.log']) {
      mkdirSync(path.join(dir, name));
      writeFileSync(path.join(dir, name, 'kept'), name);
    }
    mod.openLog(dir);
    mod.log.info('quit');
    expect(mainLog()).toMatch(/^\S+ INFO quit\n$/);
    expect(readFileSync(path.join(dir, 'main.1.log', 'kept'), 'utf8')).toBe('main.1.log');
    expect(readFileSync(path.join(dir, 'main.2.log', 'kept'), 'utf8')).toBe('main.2.log');
    expect(existsSync(path.join(dir, 'main.0.log'))).toBe(false);
  });
});

describe('scrub', () => {
  it.each([
    ['a URL keeps scheme, host and port', 'failed https://user:pw@api.quvela.com:8443/v1/chat?token=abc#x now', 'failed https://api.quvela.com:8443 now'],
    ['a URL ends at a closing parenthesis', '(see http://example.com/a/b)', '(see http://example.com)'],
    ['a URL that cannot be parsed', 'go https://[bad/x', 'go <url>'],
    ['a file URL is a path', 'at file:///Users/zoe/secret/app.mjs:3:1 and (file:/C:/x/y.js)', 'at <path> and (<path>)'],
    ['an upper-case scheme is no URL', 'HTTPS://example.com', 'HTTPS://example.com'],
    ['an e-mail address', 'mail a.b+c@mail.example.co.uk ok', 'mail <email> ok'],
    ['a quoted path with blanks', `open '/Users/me/My Documents/a.txt' failed`, `open '<path>' failed`],
    ['a double-quoted Windows path', 'EPERM "C:\\Program Files\\x y.txt"', 'EPERM "<path>"'],
    ['a bare drive path', 'ENOENT C:\\Users\\me\\file.txt, stop', 'ENOENT <path>, stop'],
    ['a home path with a tilde', 'read ~/notes/today.md;', 'read <path>;'],
    ['a network path', 'at \\\\server\\share\\f.txt', 'at <path>'],
    ['a bare POSIX path', 'ENOENT: no such file or directory, open /etc/app/conf.json', 'ENOENT: no such file or directory, open <path>'],
    ['a single folder name after a slash stays', 'use /tmp now', 'use /tmp now'],
    ['a slash inside a word is no path', 'read/write and a/b/c', 'read/write and a/b/c'],
    ['an origin left by the URL rule is no path', 'https://x.example/a/b', 'https://x.example'],
    ['a long token', `Bearer ${'A1b2C3d4'.repeat(5)} end`, 'Bearer <token> end'],
    ['31 characters are no token', 'k'.repeat(31), 'k'.repeat(31)],
    ['white space folds and trims', '  a \n\t b\u3000 ', 'a b'],
  ])('%s', (_name, input, expected) => {
    expect(mod.scrub(input)).toBe(expected);
  });

  it('cleans the message and stack of a real file error', () => {
    let error: Error | undefined;
    try {
      readFileSync(path.join(dir, 'private notes', 'diary.txt'));
    } catch (e) {
      error = e as Error;
    }
    expect(mod.scrub(error!.message)).toBe("ENOENT: no such file or directory, open '<path>'");
    const stack = mod.scrub(error!.stack!, 2000);
    expect(stack).not.toContain(dir);
    expect(stack).not.toContain(process.cwd());
    expect(stack).toMatch(/^Error: ENOENT: no such file or directory, open '<path>' at /);
    expect(stack).toContain('(node:fs:');
  });

  it('cuts after the replacements, to 200 unless given', () => {
    expect(mod.scrub('x '.repeat(300))).toHaveLength(200);
    expect(mod.scrub(`https://a.example/${'p'.repeat(500)} tail`, 24)).toBe('https://a.example tail');
    expect(mod.scrub('abcdef', 3)).toBe('abc');
  });
});

describe('errorKind', () => {
  it.each([
    ['a system code', Object.assign(new Error('no such file'), { code: 'ENOENT' }), 'ENOENT'],
    ['a dotted code', Object.assign(new Error('x'), { code: 'ERR_HTTP2.STREAM' }), 'ERR_HTTP2.STREAM'],
    ['a code too long falls to the message', Object.assign(new Error('owner_changed'), { code: 'C'.repeat(49) }), 'owner_changed'],
    ['the app\'s own code as message', new Error('history_import_owner_changed'), 'history_import_owner_changed'],
    ['a raised text that is a code', 'invalid_owner', 'invalid_owner'],
    ['a network error of the web engine', new Error('net::ERR_CONNECTION_RESET'), 'ERR_CONNECTION_RESET'],
    ['a message with a capital and a blank', new TypeError('Invalid call_id'), 'TypeError'],
    ['a two-letter message', new RangeError('ab'), 'RangeError'],
    ['a raised text that is no code', 'Something broke', 'string'],
    ['a raised number', 42, 'number'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a custom class', new (class QuotaError extends Error {})('Over quota'), 'QuotaError'],
  ])('%s', (_name, error, expected) => {
    expect(mod.errorKind(error)).toBe(expected);
  });
});

describe('errorWhere', () => {
  function thrownHere(): Error {
    return new Error('here');
  }

  it('shows frames in the app by their path from the package, named', () => {
    const where = mod.errorWhere(thrownHere());
    const frames = where.split(' < ');
    expect(frames.length).toBeLessThanOrEqual(3);
    expect(frames[0]).toMatch(/^thrownHere@test\/core\/log\.test\.ts:\d+$/);
    expect(where).not.toContain(process.cwd());
  });

  it('names the runtime\'s built-in modules as they are', () => {
    let error: unknown;
    try {
      readFileSync(path.join(dir, 'missing'));
    } catch (e) {
      error = e;
    }
    const frames = mod.errorWhere(error).split(' < ');
    expect(frames[0]).toMatch(/@node:fs:\d+$/);
  });

  it('shows a file outside the app by its last component only', async () => {
    const file = path.join(dir, 'outside-module.mjs');
    writeFileSync(file, 'export function outsider() {\n  return new Error("x");\n}\n');
    const { outsider } = (await import(pathToFileURL(file).href)) as { outsider: () => Error };
    const where = mod.errorWhere(outsider());
    expect(where.split(' < ')[0]).toBe('outsider@outside-module.mjs:2');
    expect(where).not.toContain(dir);
  });

  it.each([
    ['a development build', ['dev', 'quvela']],
    ['a packaged archive', ['Quvela', 'resources', 'app.asar']],
  ])('shows a real stack of the bundled main process in %s from dist on', async (_name, parts) => {
    const root = path.join(dir, ...parts);
    const entry = path.join(dir, 'entry.ts');
    writeFileSync(
      entry,
      `import { errorWhere } from ${JSON.stringify(path.resolve('src/core/log.ts'))};\n` +
        'function failsInMain(): Error {\n  return new Error("x");\n}\n' +
        'process.stdout.write(errorWhere(failsInMain()));\n',
    );
    const outfile = path.join(root, 'dist', 'main.js');
    await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'cjs', outfile, logLevel: 'silent' });
    const where = execFileSync(process.execPath, [outfile], { encoding: 'utf8' });
    expect(where).toMatch(/^failsInMain@dist\/main\.js:\d+ < Object\.<anonymous>@dist\/main\.js:\d+ < /);
    expect(where).not.toContain(dir);
  });

  const asarStack = [
    'TypeError: Cannot read properties of undefined (reading \'x\')',
    '    at Object.handle (C:\\Users\\Zoë\\AppData\\Local\\Programs\\Quvela\\resources\\app.asar\\dist\\main.js:120:33)',
    '    at async Promise.all (index 0)',
    '    at C:\\Users\\Zoë\\AppData\\Local\\Programs\\Quvela\\resources\\app.asar\\node_modules\\ws\\lib\\websocket.js:10:5',
    '    at emit (node:events:519:28)',
    '    at later (C:\\Users\\Zoë\\x.js:1:1)',
  ].join('\n');

  it.each([
    ['a packaged Windows stack', asarStack, '', 'Object.handle@dist/main.js:120 < node_modules/ws/lib/websocket.js:10 < emit@node:events:519'],
    [
      'a macOS asar stack, unpacked libraries included',
      'Error: x\n    at f (/Applications/Quvela.app/Contents/Resources/app.asar.unpacked/node_modules/n/a.node.js:3:4)\n    at g (/Applications/Quvela.app/Contents/Resources/app.asar/dist/main.js:9:1)',
      '',
      'f@node_modules/n/a.node.js:3 < g@dist/main.js:9',
    ],
    [
      'a Windows stack from a development folder',
      'Error: x\n    at run (C:\\dev\\Quvela\\dist\\main.js:5:6)\n    at D:\\other\\lib\\thing.js:7:8\n    at q (C:\\dev\\Quvela\\)',
      'C:\\dev\\quvela',
      'run@dist/main.js:5 < thing.js:7',
    ],
    [
      'a long function name is cut to 40',
      `Error: x\n    at ${'f'.repeat(60)} (/srv/app/dist/main.js:1:2)`,
      '/srv/app',
      `${'f'.repeat(40)}@dist/main.js:1`,
    ],
    [
      'a frame whose file ends in a slash',
      'Error: x\n    at h (/srv/other/:1:2)',
      '/srv/app',
      'h@?:1',
    ],
    [
      'only three frames, skipping lines that are no frames',
      'Error: a\nsecond line of the message\n    at a (/srv/app/dist/main.js:1:1)\n    at new B (/srv/app/dist/main.js:2:1)\n    at <anonymous>\n    at c (/srv/app/dist/main.js:3:1)\n    at d (/srv/app/dist/main.js:4:1)',
      '/srv/app',
      'a@dist/main.js:1 < new B@dist/main.js:2 < c@dist/main.js:3',
    ],
  ])('%s', (_name, stack, root, expected) => {
    const error = Object.assign(new Error('x'), { stack });
    expect(root ? mod.errorWhere(error, root) : mod.errorWhere(error)).toBe(expected);
  });

  it.each([['a text', 'boom'], ['a record without stack', { message: 'x' }], ['an error without stack', Object.assign(new Error('x'), { stack: undefined })]])(
    '%s gives nothing',
    (_name, value) => {
      expect(mod.errorWhere(value)).toBe('');
    },
  );
});

describe('engineMessage', () => {
  it.each([
    ["Cannot read properties of null (reading 'secretName')", "Cannot read properties of null (reading '…')"],
    ['Cannot set properties of undefined (setting "a")', 'Cannot set properties of undefined (setting "…")'],
    ['Cannot read properties of nullish', ''],
    ["Cannot access 'store' before initialization", "Cannot access '…' before initialization"],
    ['window.api.run is not a function', 'window.api.run is not a function'],
    ['items[0] is not iterable', 'items[0] is not iterable'],
    ['Foo is not a constructor', 'Foo is not a constructor'],
    ['x is not defined', 'x is not defined'],
    ['the value is not defined', ''],
    ['Assignment to constant variable.', 'Assignment to constant variable.'],
    ['Maximum call stack size exceeded', 'Maximum call stack size exceeded'],
    ['Invalid array length', 'Invalid array length'],
    ['Converting circular structure to JSON\n    --> starting at object with constructor \'Object\'', 'Converting circular structure to JSON'],
    ['  Invalid array length  \nmore', 'Invalid array length'],
    ['Unexpected token < in JSON at position 0', ''],
    ['ENOENT: open /Users/me/x', ''],
  ])('%j gives %j', (message, expected) => {
    expect(mod.engineMessage(message)).toBe(expected);
  });

  it('gives nothing for a value that is no text', () => {
    expect(mod.engineMessage(undefined)).toBe('');
  });
});

describe('noteLocalCall', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-06T07:08:09.000Z'));
    mod.openLog(dir);
  });

  function lineFor(call: unknown, outcome: Parameters<LogModule['noteLocalCall']>[2], elapsed = 12): string {
    mod.noteLocalCall(call, Date.now() - elapsed, outcome);
    const text = existsSync(path.join(dir, 'main.log')) ? mainLog() : '';
    return text.replace(/^\S+ /, '').trimEnd();
  }

  it.each([
    ['a plain read', { action: 'read', path: '/secret/file' }, { result: { ok: true, output: 'data' } }, 'INFO local action=read ms=12 ok=true'],
    ['a failed command', { action: 'run', command: 'rm -rf ~', remote: true }, { result: { ok: false, exit_code: -1, code: 'TIMEOUT' } }, 'INFO local action=run ms=12 ok=false code=TIMEOUT exit=-1 remote=true'],
    ['a cancelled shell', { action: 'shell' }, { result: { ok: false, cancelled: true, exit_code: 130 } }, 'INFO local action=shell ms=12 ok=false cancelled=true exit=130'],
    ['a code with a digit is left out', { action: 'read' }, { result: { ok: false, code: 'E404' } }, 'INFO local action=read ms=12 ok=false'],
    ['an action with a capital', { action: 'Read' }, { result: { ok: true } }, 'INFO local action=? ms=12 ok=true'],
    ['no record at all', 'nonsense', { result: { ok: true } }, 'INFO local action=? ms=12 ok=true'],
    ['a nested screen action', { action: 'screen', screen: { action: 'mouse_down' }, screen_action: 'click' }, { result: { ok: true } }, 'INFO local action=screen:mouse_down ms=12 ok=true'],
    ['a flat screen action', { action: 'screen', screen_action: 'click' }, { result: { ok: true } }, 'INFO local action=screen:click ms=12 ok=true'],
    ['a browser action', { action: 'browser', browser: { action: 'navigate', url: 'https://x' } }, { result: { ok: true } }, 'INFO local action=browser:navigate ms=12 ok=true'],
    ['a job action', { action: 'job', job_action: 'kill' }, { result: { ok: true } }, 'INFO local action=job:kill ms=12 ok=true'],
    ['a sub-action that is no word', { action: 'job', job_action: 'Kill now' }, { result: { ok: true } }, 'INFO local action=job ms=12 ok=true'],
    ['a result that is no record', { action: 'info' }, { result: 'odd' }, 'INFO local action=info ms=12 ok=true'],
    ['remote only when true', { action: 'info', remote: 'yes' }, { result: { ok: true } }, 'INFO local action=info ms=12 ok=true'],
    ['a failed stream call', { action: 'stream', op: 'start' }, { result: { ok: false, code: 'share_stopped' } }, 'INFO local action=stream:start ms=12 ok=false code=share_stopped'],
    ['a stream call that answered ok', { action: 'stream', op: 'start' }, { result: { ok: true } }, ''],
    ['a call that raised', { action: 'stream', op: 'stop', remote: true }, { error: new Error('invalid_owner') }, 'WARN local action=stream:stop ms=12 ok=false error=invalid_owner remote=true'],
  ])('%s', (_name, call, outcome, expected) => {
    expect(lineFor(call, outcome as Parameters<LogModule['noteLocalCall']>[2])).toBe(expected);
  });
});
