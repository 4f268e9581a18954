// Assembles a small local page (the quick-ask bar, the control bar) from its folder: body.html,
// style.css, page.js and, when present, head.js (run before the first paint). Style and
// scripts are inlined and pinned by hash in the page's content policy, so nothing else can
// run or load there.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const hash = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const escapeText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * @param {string} dir the page's folder
 * @param {{ title?: string, lang?: string, dataImages?: boolean, connectSelf?: boolean, noReferrer?: boolean }} options
 *   dataImages allows images from data: URLs; connectSelf lets the page's script fetch from its own origin;
 *   noReferrer keeps the page's address out of every request it makes
 */
export function inlinePage(dir, options = {}) {
  const read = (name) => readFileSync(path.join(dir, name), 'utf8');
  const headScript = existsSync(path.join(dir, 'head.js')) ? read('head.js') : undefined;
  return assemblePage({ style: read('style.css'), script: read('page.js'), body: read('body.html'), headScript }, options);
}

/**
 * The page from its parts, for a page whose body is written at run time (the built-in
 * browser's toolbar, in the person's language); the same options as `inlinePage`.
 * @param {{ style: string, script: string, body: string, headScript?: string }} parts
 * @param {{ title?: string, lang?: string, dataImages?: boolean, connectSelf?: boolean, noReferrer?: boolean }} options
 * @returns {string}
 */
export function assemblePage({ style, script, body, headScript }, options = {}) {
  const scripts = headScript === undefined ? [script] : [headScript, script];
  const policy = [
    "default-src 'none'",
    `style-src ${hash(style)}`,
    `script-src ${scripts.map(hash).join(' ')}`,
    ...(options.dataImages ? ['img-src data:'] : []),
    ...(options.connectSelf ? ["connect-src 'self'"] : []),
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
  return `<!doctype html>
<html${options.lang === undefined ? '' : ` lang="${escapeText(options.lang)}"`}>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">${options.noReferrer ? '\n<meta name="referrer" content="no-referrer">' : ''}
<title>${escapeText(options.title ?? '')}</title>
<style>${style}</style>
${headScript === undefined ? '' : `<script>${headScript}</script>\n`}</head>
<body>
${body}<script>${script}</script>
</body>
</html>
`;
}
