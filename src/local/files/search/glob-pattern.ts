// Glob patterns of the glob action and of grep's file filter, translated into regular
// expressions. Written by hand rather than taken from a library: the translation has to
// follow this tool's own rules exactly (a backslash is a separator, a lone star matches
// hidden names, classes may match "/", case is never folded).

/** Longest glob pattern, in UTF-16 code units; bounds the expression an AI can build. */
export const GLOB_PATTERN_LIMIT = 2000;

const REGEX_SPECIAL = new Set(['\\', '^', '$', '+', '?', '.', '(', ')', '|', '{', '}', '[', ']']);
const EXTGLOB_KINDS = new Set(['@', '?', '*', '+', '!']);

/** Index of the character that closes the group opened at `open`, counting nested pairs, or -1. */
function closingIndex(text: string, open: number, opener: string, closer: string): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === opener) depth++;
    else if (text[i] === closer) {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/** Splits brace text at the commas that lie outside inner braces. */
function braceAlternatives(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{') depth++;
    else if (c === '}') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/**
 * Regular-expression source of a glob (not anchored). Fails with "Unclosed glob extgroup"
 * or "Unclosed glob brace" for a group left open.
 */
export function globSource(pattern: string): string {
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (EXTGLOB_KINDS.has(c) && pattern[i + 1] === '(') {
      const end = closingIndex(pattern, i + 1, '(', ')');
      if (end < 0) throw new Error('Unclosed glob extgroup');
      const group = pattern.slice(i + 2, end).split('|').map(globSource).join('|');
      if (c === '@') out += `(?:${group})`;
      else if (c === '?') out += `(?:${group})?`;
      else if (c === '*') out += `(?:${group})*`;
      else if (c === '+') out += `(?:${group})+`;
      // Refuses a whole segment equal to an alternative, yet lets "!(foo).txt" match "foo.txt".
      else out += `(?!(?:${group})(?:/|$))[^/]*`;
      i = end + 1;
      continue;
    }
    if (c === '*') {
      let run = 1;
      while (pattern[i + run] === '*') run++;
      if (run >= 2 && pattern[i + run] === '/') {
        out += '(?:[^/]*/)*';
        i += run + 1;
      } else {
        out += run >= 2 ? '.*' : '[^/]*';
        i += run;
      }
      continue;
    }
    if (c === '?') {
      out += '[^/]';
      i++;
      continue;
    }
    if (c === '[') {
      const end = pattern.indexOf(']', i + 1);
      if (end < 0) {
        out += '\\[';
        i++;
        continue;
      }
      let body = pattern.slice(i + 1, end);
      if (body.startsWith('!')) body = '^' + body.slice(1);
      out += `[${body}]`;
      i = end + 1;
      continue;
    }
    if (c === '{') {
      const end = closingIndex(pattern, i, '{', '}');
      if (end < 0) throw new Error('Unclosed glob brace');
      out += `(?:${braceAlternatives(pattern.slice(i + 1, end)).map(globSource).join('|')})`;
      i = end + 1;
      continue;
    }
    out += REGEX_SPECIAL.has(c) ? '\\' + c : c;
    i++;
  }
  return out;
}

/** The anchored expression of a glob, after the length test and separator folding. */
export function globExpression(pattern: string): RegExp {
  if (pattern.length > GLOB_PATTERN_LIMIT) throw new Error('glob pattern is too long');
  let text = pattern.replace(/\\/g, '/');
  if (text.startsWith('./')) text = text.slice(2);
  // No flags: matching is case-sensitive on every system. The engine's own error text
  // (a reversed class range, say) is the failure.
  return new RegExp(`^(?:${globSource(text)})$`);
}

/**
 * Compiles a glob into a test of a slash-separated relative path. The test runs on the
 * calling thread; the glob and grep actions run it in a matching worker instead, since an
 * AI-chosen pattern can backtrack without end.
 */
export function globMatcher(pattern: string): (relativePath: string) => boolean {
  const expression = globExpression(pattern);
  return (relativePath) => expression.test(relativePath.replace(/\\/g, '/'));
}
