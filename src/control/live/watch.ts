// Follows a capture target that can change under the stream: the current browser backend,
// or a backend's current page. The old attachment is cleaned up before the next is made.

/** How often the target is looked at. */
export const WATCH_MS = 250;

type Cleanup = () => unknown;

/** Attaches to whatever `current` answers, compared by identity, until the signal ends the watch. */
export async function watchCapture<T>(
  current: () => T | undefined | null,
  attach: (target: T, signal: AbortSignal) => Promise<Cleanup>,
  signal: AbortSignal,
): Promise<() => Promise<void>> {
  let attached: { target: T; controller: AbortController; cleanup?: Cleanup } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let looking: Promise<void> | undefined;
  let stopped = false;

  const detach = async (): Promise<void> => {
    const old = attached;
    attached = undefined;
    if (!old) return;
    old.controller.abort();
    await old.cleanup?.();
  };

  const look = async (): Promise<void> => {
    try {
      const target = current() ?? undefined;
      if (target === attached?.target) return;
      await detach();
      if (target === undefined || signal.aborted || stopped) return;
      const controller = new AbortController();
      const record: { target: T; controller: AbortController; cleanup?: Cleanup } = { target, controller };
      attached = record;
      try {
        record.cleanup = await attach(target, AbortSignal.any([signal, controller.signal]));
      } catch (error) {
        controller.abort();
        if (attached === record) attached = undefined;
        throw error;
      }
    } catch {
      // Forgotten: the next look attaches again.
      attached = undefined;
    }
  };

  const run = (): void => {
    looking = look().finally(() => {
      looking = undefined;
      if (!signal.aborted && !stopped) timer = setTimeout(run, WATCH_MS);
    });
  };

  const onAbort = (): void => {
    clearTimeout(timer);
    attached?.controller.abort();
  };
  signal.addEventListener('abort', onAbort, { once: true });
  if (!signal.aborted) run();

  return async () => {
    stopped = true;
    signal.removeEventListener('abort', onAbort);
    clearTimeout(timer);
    attached?.controller.abort();
    await looking;
    await detach().catch(() => {});
  };
}
