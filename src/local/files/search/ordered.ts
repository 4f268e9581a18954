// Concurrency that keeps order: many requests in flight, answers handed on in the order
// they were asked, so the same search always answers the same lines.

/**
 * Maps a sequence with up to `concurrency` calls in flight, answering in the sequence's
 * order. A failure of the sequence itself comes in its place in that order.
 */
export async function* orderedMap<T, R>(source: AsyncIterable<T>, fn: (item: T) => Promise<R>, concurrency: number): AsyncGenerator<R> {
  const it = source[Symbol.asyncIterator]();
  const queue: Promise<R>[] = [];
  let done = false;
  try {
    for (;;) {
      while (!done && queue.length < concurrency) {
        let next: IteratorResult<T>;
        try {
          next = await it.next();
        } catch (error) {
          done = true;
          const failed = Promise.reject(error);
          failed.catch(() => {});
          queue.push(failed);
          break;
        }
        if (next.done) {
          done = true;
          break;
        }
        const task = fn(next.value);
        task.catch(() => {});
        queue.push(task);
      }
      const head = queue.shift();
      if (!head) return;
      yield await head;
    }
  } finally {
    if (!done) await it.return?.(undefined);
  }
}

/**
 * Regroups a sequence of runs into arrays of at most `count` items and `maxWeight` total
 * weight, in order; only the last array may be smaller for the count alone.
 */
export async function* groups<T>(source: AsyncIterable<T[]>, count: number, weight?: (item: T) => number, maxWeight = Infinity): AsyncGenerator<T[]> {
  let group: T[] = [];
  let total = 0;
  for await (const run of source) {
    if (!weight) {
      // Counted groups alone: whole slices at a time.
      let from = 0;
      while (from < run.length) {
        const take = Math.min(count - group.length, run.length - from);
        if (group.length === 0 && take === run.length) group = run;
        else for (let i = from; i < from + take; i++) group.push(run[i]);
        from += take;
        if (group.length >= count) {
          yield group;
          group = [];
        }
      }
      continue;
    }
    for (const item of run) {
      const w = weight(item);
      if (group.length > 0 && (group.length >= count || total + w > maxWeight)) {
        yield group;
        group = [];
        total = 0;
      }
      group.push(item);
      total += w;
    }
  }
  if (group.length > 0) yield group;
}
