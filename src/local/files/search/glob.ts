// The glob action: the files under a folder whose relative paths match a glob, newest first.
import { checkAbort, clip, OUTPUT_LIMIT } from '../../types';
import { globExpression } from './glob-pattern';
import { MatchPool, searchWorkerCount } from './matcher';
import { relativeTo, searchRoot, slowMessage, type SearchResult } from './shared';
import { listInPool, walkWith, type FoundFile } from './walk';

/** Most paths one glob answers. */
export const GLOB_LIMIT = 500;

/** Paths sent to a matching worker in one request by the glob action. */
const GLOB_REQUEST_PATHS = 2048;

/** Files under `target` whose relative path matches `pattern`, newest first, at most 500. */
export async function globFiles(pattern: string, target: string, signal?: AbortSignal, options: { timeLimitMs?: number } = {}): Promise<SearchResult> {
  const { canonical, root } = await searchRoot(target);
  const expression = globExpression(pattern);
  const relative = relativeTo(root);
  const stop = new AbortController();
  const inner = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
  const pool = new MatchPool({ glob: expression.source, fileLimit: 0 }, searchWorkerCount(), {
    signal: inner, timeLimitMs: options.timeLimitMs, slowMessage: slowMessage(options.timeLimitMs),
  });
  try {
    const requests: Promise<{ rel: string; mtime: number }[]>[] = [];
    const send = (batch: FoundFile[]): void => {
      const rels = batch.map((file) => relative(file.path));
      const request = pool.filter(rels).then((pass) => rels.flatMap((rel, i) => (pass[i] ? [{ rel, mtime: batch[i].mtime }] : [])));
      request.catch(() => {});
      requests.push(request);
    };
    let batch: FoundFile[] = [];
    for await (const run of walkWith(canonical, signal, listInPool(pool))) {
      for (const file of run) {
        batch.push(file);
        if (batch.length >= GLOB_REQUEST_PATHS) {
          send(batch);
          batch = [];
        }
      }
    }
    if (batch.length > 0) send(batch);
    const matches = (await Promise.all(requests)).flat();
    checkAbort(signal);
    const collator = new Intl.Collator();
    matches.sort((a, b) => b.mtime - a.mtime || collator.compare(a.rel, b.rel));
    const clipped = clip(matches.slice(0, GLOB_LIMIT).map((m) => m.rel).join('\n'), OUTPUT_LIMIT);
    return { output: clipped.output, truncated: matches.length > GLOB_LIMIT || clipped.truncated };
  } finally {
    stop.abort();
    pool.close(signal?.reason);
  }
}
