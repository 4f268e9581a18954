import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  applyHunks,
  headerPath,
  lineText,
  parseCodexPatch,
  parsePatch,
  parseUnifiedDiff,
  textLines,
} from '../../src/local/patch';
import { describeWith } from '../support/programs';

const numbered = (from: number, to: number, prefix = 'l') =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}\n`).join('');

/** Parses a one-file patch in either format and places its hunks in `text`. */
function patchText(text: string, patch: string): string {
  const [file] = parsePatch(patch);
  return applyHunks(text, file.hunks, file.codex);
}

const codex = (...body: string[]) => ['*** Begin Patch', ...body, '*** End Patch'].join('\n');
const unified = (...body: string[]) => ['--- a/f', '+++ b/f', ...body].join('\n') + '\n';

describe('lines', () => {
  it.each([
    ['', []],
    ['a', ['a']],
    ['a\n', ['a\n']],
    ['a\r\nb\nc', ['a\r\n', 'b\n', 'c']],
    ['\n\n', ['\n', '\n']],
  ])('textLines(%j)', (text, lines) => {
    expect(textLines(text)).toEqual(lines);
  });

  it.each([
    ['a\r\n', 'a'],
    ['a\n', 'a'],
    ['a\r', 'a\r'],
    ['a\r\r\n', 'a\r'],
    ['a', 'a'],
  ])('lineText(%j)', (line, text) => {
    expect(lineText(line)).toBe(text);
  });
});

describe('placing hunks', () => {
  type Case = [name: string, text: string, patch: string, expected: string | { error: string }];
  const cases: Case[] = [
    ['unified: a plain change', 'a\nb\nc\n', unified('@@ -1,3 +1,3 @@', ' a', '-b', '+B', ' c'), 'a\nB\nc\n'],
    ['unified: counts left out read as 1', 'a\nb\nc\n', unified('@@ -2 +2 @@', '-b', '+B'), 'a\nB\nc\n'],
    [
      'unified: two lines off applies there and moves later hunks as far',
      'x1\nx2\n' + numbered(1, 9) + 'y1\ny2\n' + numbered(10, 20),
      unified('@@ -3,3 +3,3 @@', ' l3', '-l4', '+L4', ' l5', '@@ -10,3 +10,3 @@', ' l10', '-l11', '+L11', ' l12'),
      'x1\nx2\n' + numbered(1, 3) + 'L4\n' + numbered(5, 9) + 'y1\ny2\n' + 'l10\nL11\n' + numbered(12, 20),
    ],
    [
      'unified: four lines off fails naming the stated start',
      'x1\nx2\nx3\nx4\n' + numbered(1, 9),
      unified('@@ -3,3 +3,3 @@', ' l3', '-l4', '+L4', ' l5'),
      { error: 'Hunk context does not match within ±3 lines at line 3' },
    ],
    ['unified: the stated position wins over a near match', 'k\nk\nk\nk\nk\n', unified('@@ -2,1 +2,1 @@', '-k', '+K'), 'k\nK\nk\nk\nk\n'],
    [
      'unified: matches two above and two below are ambiguous',
      'q\na\nb\nc\nq\n',
      unified('@@ -3,1 +3,1 @@', '-q', '+Q'),
      { error: 'Hunk context is ambiguous at line 3' },
    ],
    [
      'unified: hunks out of order',
      numbered(1, 30),
      unified('@@ -20,1 +20,1 @@', '-l20', '+L20', '@@ -2,1 +2,1 @@', '-l2', '+L2'),
      { error: 'Hunk context does not match within ±3 lines at line 2' },
    ],
    [
      'unified: a marked last line keeps the text without final line feed',
      'a\nb',
      unified('@@ -1,2 +1,2 @@', ' a', '-b', '\\ No newline at end of file', '+B', '\\ No newline at end of file'),
      'a\nB',
    ],
    [
      'unified: the marker after a full body marks the last line',
      'a\nb',
      unified('@@ -2,1 +2,2 @@', '-b', '\\ No newline at end of file', '+b', '+c'),
      'a\nb\nc\n',
    ],
    [
      'unified: an unmarked last line does not match a text without final line feed',
      'a\nb',
      unified('@@ -1,2 +1,2 @@', ' a', '-b', '+B'),
      { error: 'Hunk context does not match within ±3 lines at line 1' },
    ],
    [
      'unified: a marked added line that is not last',
      'a\nb\n',
      unified('@@ -1,1 +1,2 @@', '-a', '+A', '\\ No newline at end of file', '+X'),
      { error: 'No-newline marker is only valid at end of file' },
    ],
    [
      'unified: carriage-return endings stay, added lines take them',
      'a\r\nb\r\nc\r\n',
      unified('@@ -1,3 +1,4 @@', ' a', '-b', '+B', '+B2', ' c'),
      'a\r\nB\r\nB2\r\nc\r\n',
    ],
    ['unified: an insertion after a line', 'a\nb\n', unified('@@ -1,0 +2,1 @@', '+new'), 'a\nnew\nb\n'],
    ['unified: an insertion at the top', 'a\n', unified('@@ -0,0 +1,1 @@', '+top'), 'top\na\n'],
    ['unified: an insertion past the end', 'a\n', unified('@@ -5,0 +6,1 @@', '+x'), { error: 'Insertion is outside the file at line 5' }],
    ['unified: a new file', '', ['--- /dev/null', '+++ b/f', '@@ -0,0 +1,2 @@', '+x', '+y'].join('\n'), 'x\ny\n'],
    ['unified: removing everything', 'x\ny\n', unified('@@ -1,2 +0,0 @@', '-x', '-y'), ''],
    [
      'unified: replacement text is literal',
      'a\n',
      unified('@@ -1 +1 @@', '-a', "+$& $1 $' \\n"),
      "$& $1 $' \\n\n",
    ],
    [
      'unified: a blank context line without its leading blank',
      'a\n\nb\n',
      unified('@@ -1,3 +1,3 @@', '-a', '+A', '', ' b'),
      { error: 'Hunk line counts do not match its body' },
    ],
    [
      'codex: a chunk after its anchor',
      'def f():\n  return 1\ndef g():\n  return 1\n',
      codex('*** Update File: f', '@@ def g():', '-  return 1', '+  return 2'),
      'def f():\n  return 1\ndef g():\n  return 2\n',
    ],
    [
      'codex: the first chunk may leave out its @@ line',
      'a\nb\n',
      codex('*** Update File: f', ' a', '-b', '+B'),
      'a\nB\n',
    ],
    [
      'codex: added lines only land at the end whatever the anchor',
      'a\nmid\nz\n',
      codex('*** Update File: f', '@@ mid', '+new'),
      'a\nmid\nz\nnew\n',
    ],
    [
      'codex: appending keeps a text without final line feed',
      'a\nb',
      codex('*** Update File: f', '@@', '+c'),
      'a\nb\nc',
    ],
    [
      'codex: changing the last line of a text without final line feed',
      'a\nb',
      codex('*** Update File: f', '@@', ' a', '-b', '+B', '+C'),
      'a\nB\nC',
    ],
    [
      'codex: a chunk pinned to the end',
      'x\ny\nx\ny\n',
      codex('*** Update File: f', '@@', ' x', '-y', '+Y', '*** End of File'),
      'x\ny\nx\nY\n',
    ],
    [
      'codex: a pinned chunk whose lines are not the last ones',
      'x\ny\nz\n',
      codex('*** Update File: f', '@@', '-x', '+X', '*** End of File'),
      { error: 'Hunk context does not match within ±3 lines at line 0' },
    ],
    [
      'codex: two chunks in reverse order',
      'a\nb\nc\nd\n',
      codex('*** Update File: f', '@@', '-c', '+C', '@@', '-a', '+A'),
      { error: 'Hunk context does not match within ±3 lines' },
    ],
    [
      'codex: the first match after the previous chunk is taken',
      'k\nk\nk\n',
      codex('*** Update File: f', '@@', '-k', '+A', '@@', '-k', '+B'),
      'A\nB\nk\n',
    ],
    [
      'codex: an anchor that is not there',
      'a\n',
      codex('*** Update File: f', '@@ class Nope', '-a', '+b'),
      { error: 'Hunk context not found: class Nope' },
    ],
    [
      'codex: carriage-return endings stay, added lines take them',
      'a\r\nb\r\n',
      codex('*** Update File: f', '@@', ' a', '+x', ' b'),
      'a\r\nx\r\nb\r\n',
    ],
    [
      'codex: replacement text is literal',
      'a\n',
      codex('*** Update File: f', '-a', '+$& $1'),
      '$& $1\n',
    ],
    ['codex: an added file of three lines', '', codex('*** Add File: f', '+x', '+y', '+z'), 'x\ny\nz\n'],
    ['codex: an added file without lines', '', codex('*** Add File: f'), ''],
    [
      'codex: a blank context line without its leading blank ends the chunk',
      'a\n\nb\n',
      codex('*** Update File: f', '@@', '-a', '+A', '', ' b'),
      { error: 'Expected @@ hunk at line 6' },
    ],
  ];

  it.each(cases)('%s', (_name, text, patch, expected) => {
    if (typeof expected === 'string') expect(patchText(text, patch)).toBe(expected);
    else expect(() => patchText(text, patch)).toThrow(new Error(expected.error));
  });
});

describe('parsing unified diffs', () => {
  it('reads git headers, quoted paths, dates and hunk ranges', () => {
    const files = parseUnifiedDiff(
      [
        'diff --git a/src/x.ts b/src/x.ts',
        'index 83db48f..bf269f4 100644',
        '--- a/src/x.ts\t2024-01-01 10:00:00',
        '+++ b/src/x.ts\t2024-01-02 10:00:00',
        '@@ -1,2 +1,2 @@ function header',
        ' a',
        '-b',
        '+B',
        'diff --git "a/with space.txt" "b/with space.txt"',
        'new file mode 100644',
        '--- /dev/null',
        '+++ "b/with space.txt"',
        '@@ -0,0 +1 @@',
        '+x',
        '\\ No newline at end of file',
        '--- a/old.txt',
        '+++ b/new.txt',
      ].join('\r\n'),
    );
    expect(files).toEqual([
      {
        oldPath: 'src/x.ts',
        newPath: 'src/x.ts',
        codex: false,
        hunks: [
          {
            oldStart: 1, oldCount: 2, newStart: 1, newCount: 2,
            lines: [
              { kind: ' ', text: 'a', noNewline: false },
              { kind: '-', text: 'b', noNewline: false },
              { kind: '+', text: 'B', noNewline: false },
            ],
          },
        ],
      },
      {
        oldPath: null,
        newPath: 'with space.txt',
        codex: false,
        hunks: [{ oldStart: 0, oldCount: 0, newStart: 1, newCount: 1, lines: [{ kind: '+', text: 'x', noNewline: true }] }],
      },
      { oldPath: 'old.txt', newPath: 'new.txt', codex: false, hunks: [] },
    ]);
  });

  it.each([
    ['a/x', 'x'],
    ['b/x', 'x'],
    ['a/b/x', 'b/x'],
    ['x\t2024-01-01', 'x'],
    ['"a/t\\u00e9st"', 'tést'],
    ['/dev/null', null],
    ['/abs/path', '/abs/path'],
  ])('headerPath(%j)', (value, expected) => {
    expect(headerPath(value)).toBe(expected);
  });

  it.each([
    ['a quoted path in C escapes', ['--- "a/\\303\\251"', '+++ "b/\\303\\251"'], 'Unsupported quoted diff path'],
    ['an empty path', ['--- a/', '+++ b/x'], 'Invalid diff path'],
    ['a path holding NUL', ['--- "a/x\\u0000y"', '+++ b/x'], 'Invalid diff path'],
    ['both sides /dev/null', ['--- /dev/null', '+++ /dev/null'], 'Both diff paths cannot be /dev/null'],
    ['text before the first section', ['Subject: fix', '--- a/x', '+++ b/x'], 'Expected unified diff file headers at line 1'],
    ['a minus line without plus line', ['--- a/x', '@@ -1 +1 @@'], 'Expected unified diff file headers at line 1'],
    ['a copy header', ['diff --git a/x b/y', 'copy from x', 'copy to y'], 'Expected unified diff file headers at line 2'],
    ['a malformed hunk header', ['--- a/x', '+++ b/x', '@@ -1,2 +1,2@@', ' a'], 'Invalid hunk header at line 3'],
    ['two blanks in a hunk header', ['--- a/x', '+++ b/x', '@@  -1 +1 @@', ' a'], 'Invalid hunk header at line 3'],
    ['a start of 0 with lines', ['--- a/x', '+++ b/x', '@@ -0,1 +1 @@', '-a', '+b'], 'Invalid hunk range'],
    ['a number past 2^53 - 1', ['--- a/x', '+++ b/x', '@@ -9007199254740992 +1 @@', '-a', '+b'], 'Invalid hunk range'],
    ['a marker with no line before it', ['--- a/x', '+++ b/x', '@@ -1 +1 @@', '\\ No newline at end of file', '-a', '+b'], 'Invalid no-newline marker'],
    ['a marker twice on one line', ['--- a/x', '+++ b/x', '@@ -1 +1 @@', '-a', '\\ No newline at end of file', '\\ No newline at end of file', '+b'], 'Invalid no-newline marker'],
    ['a body shorter than its counts', ['--- a/x', '+++ b/x', '@@ -1,2 +1,2 @@', ' a'], 'Hunk line counts do not match its body'],
    ['a body line past its side', ['--- a/x', '+++ b/x', '@@ -1,1 +1,2 @@', '-a', '-b', '+c'], 'Hunk line counts do not match its body'],
    ['a body line of another kind', ['--- a/x', '+++ b/x', '@@ -1 +1 @@', '*a', '+b'], 'Hunk line counts do not match its body'],
    ['equal paths without hunks', ['--- a/x', '+++ b/x'], 'Diff has no hunks'],
    ['a hunk after a blank line', ['--- a/x', '+++ b/x', '@@ -1 +1 @@', '-a', '+b', '', '@@ -3 +3 @@', '-c', '+d'], 'Expected unified diff file headers at line 7'],
    ['nothing at all', [''], 'No unified diff files found'],
    ['git headers only', ['diff --git a/x b/x', 'index 1234567..89abcde'], 'No unified diff files found'],
  ])('fails on %s', (_name, lines, message) => {
    expect(() => parseUnifiedDiff(lines.join('\n'))).toThrow(new Error(message));
  });

  it.each([
    ['a rename written only as rename lines', ['diff --git a/x b/y', 'similarity index 100%', 'rename from x', 'rename to y'], /^Rename without content at line 3 is not supported/],
    [
      'a rename followed by another section',
      ['diff --git a/x b/y', 'rename from x', 'rename to y', 'diff --git a/z b/z', '--- a/z', '+++ b/z', '@@ -1 +1 @@', '-a', '+b'],
      /^Rename without content at line 2 is not supported/,
    ],
    ['a mode change', ['diff --git a/x b/x', 'old mode 100644', 'new mode 100755'], /^File mode change at line 2 is not supported/],
    [
      'a mode change beside a content change',
      ['diff --git a/x b/x', 'old mode 100644', 'new mode 100755', '--- a/x', '+++ b/x', '@@ -1 +1 @@', '-a', '+b'],
      /^File mode change at line 2 is not supported/,
    ],
  ])('refuses what it would not carry out: %s', (_name, lines, message) => {
    expect(() => parseUnifiedDiff(lines.join('\n'))).toThrow(message);
  });

  it('takes a git rename that carries its own headers as a move', () => {
    const files = parseUnifiedDiff(
      ['diff --git a/x b/y', 'similarity index 90%', 'rename from x', 'rename to y', '--- a/x', '+++ b/y', '@@ -1 +1 @@', '-a', '+b'].join('\n'),
    );
    expect(files.map((f) => [f.oldPath, f.newPath, f.hunks.length])).toEqual([['x', 'y', 1]]);
  });
});

describe('parsing Begin Patch texts', () => {
  it('reads every kind of section', () => {
    const files = parseCodexPatch(
      '\n  ' +
        codex(
          '*** Add File: new dir/a.txt ',
          '+one',
          '+',
          '*** Delete File: gone.txt',
          '*** Update File: src/m.ts',
          '*** Move to: src/n.ts',
          '@@ class A',
          ' keep',
          '-old',
          '+new',
          '@@',
          '+tail',
          '*** End of File',
          '*** Update File: only-moved.txt',
          '*** Move to: moved.txt',
        ).replace(/\n/g, '\r\n') +
        '\n\n',
    );
    expect(files).toEqual([
      {
        oldPath: null,
        newPath: 'new dir/a.txt ',
        codex: true,
        hunks: [
          {
            oldStart: 0, oldCount: 0, newStart: 1, newCount: 2,
            lines: [
              { kind: '+', text: 'one', noNewline: false },
              { kind: '+', text: '', noNewline: false },
            ],
          },
        ],
      },
      { oldPath: 'gone.txt', newPath: null, codex: true, hunks: [] },
      {
        oldPath: 'src/m.ts',
        newPath: 'src/n.ts',
        codex: true,
        hunks: [
          {
            oldStart: 0, oldCount: 2, newStart: 0, newCount: 2, context: 'class A',
            lines: [
              { kind: ' ', text: 'keep', noNewline: false },
              { kind: '-', text: 'old', noNewline: false },
              { kind: '+', text: 'new', noNewline: false },
            ],
          },
          { oldStart: 0, oldCount: 0, newStart: 0, newCount: 1, endOfFile: true, lines: [{ kind: '+', text: 'tail', noNewline: false }] },
        ],
      },
      { oldPath: 'only-moved.txt', newPath: 'moved.txt', codex: true, hunks: [] },
    ]);
  });

  it('keeps an empty anchor after "@@ "', () => {
    const [file] = parseCodexPatch(codex('*** Update File: f', '@@ ', ' x'));
    expect(file.hunks[0].context).toBe('');
  });

  it.each([
    ['no end marker', ['*** Begin Patch', '*** Add File: f', '+x'], 'Expected Begin Patch and End Patch markers'],
    ['the begin marker alone', ['*** Begin Patch'], 'Expected Begin Patch and End Patch markers'],
    ['nothing between the markers', ['*** Begin Patch', '*** End Patch'], 'No patch files found'],
    ['a delete followed by removed lines', ['*** Begin Patch', '*** Delete File: f', '-x', '*** End Patch'], 'Expected Codex file header at line 3'],
    ['an unknown verb', ['*** Begin Patch', '*** Rename File: f', '*** End Patch'], 'Expected Codex file header at line 2'],
    ['a header without path', ['*** Begin Patch', '*** Add File: ', '*** End Patch'], 'Expected Codex file header at line 2'],
    ['a path of blanks', ['*** Begin Patch', '*** Add File:   ', '*** End Patch'], 'Invalid patch path'],
    ['a move to blanks', ['*** Begin Patch', '*** Update File: f', '*** Move to:  ', '*** End Patch'], 'Invalid patch path'],
    ['an add with a context line', ['*** Begin Patch', '*** Add File: f', '+x', ' y', '*** End Patch'], 'Expected Codex file header at line 4'],
    ['a later chunk without @@', ['*** Begin Patch', '*** Update File: f', '@@', '-a', '+b', 'x', '*** End Patch'], 'Expected @@ hunk at line 6'],
    ['a chunk without lines', ['*** Begin Patch', '*** Update File: f', '@@ a', '*** End Patch'], 'Codex hunk has no lines'],
    ['an update without chunks', ['*** Begin Patch', '*** Update File: f', '*** End Patch'], 'Patch has no hunks'],
    ['an end of file in the middle', ['*** Begin Patch', '*** Update File: f', '@@', '-a', '*** End of File', '@@', '-b', '*** End Patch'], 'Expected Codex file header at line 6'],
  ])('fails on %s', (_name, lines, message) => {
    expect(() => parseCodexPatch(lines.join('\n'))).toThrow(new Error(message));
  });

  it('chooses the format by its first words', () => {
    expect(parsePatch('  \n*** Begin Patch\n*** Delete File: f\n*** End Patch')[0].codex).toBe(true);
    expect(() => parsePatch('x *** Begin Patch\n*** End Patch')).toThrow('Expected unified diff file headers at line 1');
  });
});

describeWith(['git'], 'unified hunks against git apply', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'patch-oracle-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  let serial = 0;

  /** The patch git writes from `before` to `after`, with `context` lines around changes. */
  function gitDiff(before: string, after: string, context: number): string {
    const dir = path.join(root, `d${serial++}`);
    execFileSync('mkdir', ['-p', path.join(dir, 'a'), path.join(dir, 'b')]);
    writeFileSync(path.join(dir, 'a', 'f'), before);
    writeFileSync(path.join(dir, 'b', 'f'), after);
    try {
      execFileSync('git', ['diff', '--no-index', `--unified=${context}`, 'a/f', 'b/f'], { cwd: dir, encoding: 'utf8' });
      return '';
    } catch (error) {
      return (error as { stdout: string }).stdout;
    }
  }

  /** What git apply makes of `patch` on a file holding `text`, or undefined when it refuses. */
  function gitApply(text: string, patch: string): string | undefined {
    const dir = path.join(root, `r${serial++}`);
    execFileSync('mkdir', ['-p', dir]);
    writeFileSync(path.join(dir, 'f'), text);
    writeFileSync(path.join(dir, 'p.diff'), patch);
    try {
      // The diff names a/a/f and b/b/f: git's prefixes before the folders it compared.
      execFileSync('git', ['apply', '-p2', '--unidiff-zero', 'p.diff'], { cwd: dir, stdio: 'pipe' });
    } catch {
      return undefined;
    }
    return readFileSync(path.join(dir, 'f'), 'utf8');
  }

  const base = numbered(1, 40);
  const edited = (edits: Record<number, string | null>, text = base, extra: Record<number, string> = {}) =>
    textLines(text)
      .map((line, i) => (i + 1 in edits ? (edits[i + 1] === null ? '' : edits[i + 1]) : line) + (extra[i + 1] ?? ''))
      .join('');

  const pairs: [name: string, before: string, after: string][] = [
    ['one changed line', base, edited({ 5: 'five\n' })],
    ['changes far apart', base, edited({ 2: 'two\n', 20: null, 38: 'x\ny\n' })],
    ['lines added at the top and bottom', base, 'top\n' + base + 'bottom\n'],
    ['everything removed', base, ''],
    ['a file gaining its final line feed', 'a\nb', 'a\nb\n'],
    ['a file losing its final line feed', 'a\nb\n', 'a\nB'],
    ['a last line changed without final line feed', 'a\nb\nc', 'a\nb\nC'],
    ['carriage-return endings', 'a\r\nb\r\nc\r\n', 'a\r\nB\r\nc\r\n'],
    ['non-ASCII text', 'Grüße\n你好\n', 'Grüße!\n你好\n🙂\n'],
  ];

  it.each(pairs.flatMap(([name, before, after]) => [0, 1, 3].map((context) => [`${name}, ${context} context lines`, before, after, context] as const)))(
    '%s',
    (_name, before, after, context) => {
      const patch = gitDiff(before, after, context);
      expect(patchText(before, patch)).toBe(after);
      expect(gitApply(before, patch)).toBe(after);
    },
  );

  const moved: [name: string, patchFrom: [string, string], target: string][] = [
    ['a file with two lines more at the top', [base, edited({ 10: 'ten\n' })], 'new1\nnew2\n' + base],
    ['a file with three lines fewer at the top', [base, edited({ 10: 'ten\n', 30: 'thirty\n' })], base.split('\n').slice(3).join('\n')],
    ['a file with lines between the hunks', [base, edited({ 5: 'five\n', 30: 'thirty\n' })], edited({}, base, { 15: 'mid1\nmid2\n' })],
  ];

  it.each(moved)('agrees with git on %s', (_name, [from, to], target) => {
    const patch = gitDiff(from, to, 3);
    const ours = patchText(target, patch);
    expect(ours).toBe(gitApply(target, patch));
  });
});
