import { describe, expect, it } from 'vitest';
import { SerialQueue } from '../../src/core/queue';

describe('serial queue', () => {
  it('runs tasks one at a time in order, past failures, and answers each task its own result', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const task = (name: string, fail = false) => async () => {
      events.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push(`${name} end`);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    const a = queue.run(task('a'));
    const b = queue.run(task('b', true));
    const c = queue.run(() => 'c sync');
    expect(queue.size).toBe(3);
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c sync');
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end']);
    await queue.idle();
    expect(queue.size).toBe(0);
  });

  it('treats a task that throws at once like one that rejects', async () => {
    const queue = new SerialQueue();
    const first = queue.run(() => {
      throw new Error('at once');
    });
    await expect(first).rejects.toThrow('at once');
    await expect(queue.run(() => 1)).resolves.toBe(1);
  });
});
