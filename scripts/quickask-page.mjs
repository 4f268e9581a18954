// Assembles the quick-ask page: its style and script are inlined and pinned by hash in
// the page's content policy, so nothing else can run or load there.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function quickAskPage(dir) {
  const style = readFileSync(path.join(dir, 'style.css'), 'utf8');
  const script = readFileSync(path.join(dir, 'page.js'), 'utf8');
  const body = readFileSync(path.join(dir, 'body.html'), 'utf8');
  const hash = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const policy = [
    "default-src 'none'",
    `style-src ${hash(style)}`,
    `script-src ${hash(script)}`,
    'img-src data:',
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<title></title>
<style>${style}</style>
</head>
<body>
${body}<script>${script}</script>
</body>
</html>
`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const [dir, out] = process.argv.slice(2);
  writeFileSync(out, quickAskPage(dir));
}
