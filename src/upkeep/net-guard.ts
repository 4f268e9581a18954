// Keeps a lost connection in the main process from reaching the person as an error box,
// while every other uncaught error is still shown. Plain Node: the error box is handed in.

/** The title the platform gives an uncaught error of the main process. */
export const UNCAUGHT_TITLE = 'A JavaScript error occurred in the main process';

export type UncaughtOrigin = 'uncaughtException' | 'unhandledRejection';
export type ErrorBox = (title: string, content: string) => void;
export type UncaughtNote = (error: unknown, origin: UncaughtOrigin, network: boolean) => void;

const NETWORK_ERROR = /^net::ERR_[A-Z0-9_]+$/;

/** A network error of the web engine, such as a reset connection. */
export function isNetworkError(error: unknown): boolean {
  return error instanceof Error && NETWORK_ERROR.test(error.message);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack || `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/**
 * Installs the process-wide handler of uncaught errors and unhandled rejections. The note
 * function hears of every one first (its own failure is swallowed); network errors end there.
 */
export function keepNetworkErrorsQuiet(errorBox: ErrorBox, note: UncaughtNote): void {
  const handle = (error: unknown, origin: UncaughtOrigin) => {
    const network = isNetworkError(error);
    try {
      note(error, origin, network);
    } catch {}
    if (network) return;
    try {
      errorBox(UNCAUGHT_TITLE, `Uncaught Exception:\n${describe(error)}`);
    } catch {}
  };
  process.on('uncaughtException', (error) => handle(error, 'uncaughtException'));
  process.on('unhandledRejection', (reason) => handle(reason, 'unhandledRejection'));
}

interface GuardedResponse {
  on(event: 'error', listener: () => void): unknown;
}

/** The request maker of electron-updater's HTTP layer: every request of a check or download passes it. */
interface RequestMaker {
  createRequest(options: unknown, callback: (response: GuardedResponse) => void): unknown;
}

const guarded = new WeakSet<object>();

function requestMakerOf(updater: unknown): RequestMaker | undefined {
  if (!updater || typeof updater !== 'object') return undefined;
  const executor: unknown = (updater as { httpExecutor?: unknown }).httpExecutor;
  if (!executor || typeof executor !== 'object') return undefined;
  return typeof (executor as { createRequest?: unknown }).createRequest === 'function' ? (executor as RequestMaker) : undefined;
}

/**
 * Gives every response of the updater's requests an error listener before the updater's own
 * code sees it, so a connection lost mid-download is no uncaught error. The request's own
 * error still fails the download, so the updater falls back as it would (a partial download
 * to a whole one). False when the updater's HTTP layer cannot be reached; once per updater.
 */
export function guardUpdaterResponses(updater: unknown): boolean {
  if (updater && typeof updater === 'object' && guarded.has(updater)) return true;
  const maker = requestMakerOf(updater);
  if (!maker) return false;
  const createRequest = maker.createRequest;
  maker.createRequest = function guardedRequest(this: unknown, options: unknown, callback: (response: GuardedResponse) => void) {
    return createRequest.call(this, options, (response: GuardedResponse) => {
      try {
        response.on('error', () => undefined);
      } catch {}
      callback(response);
    });
  };
  guarded.add(updater as object);
  return true;
}
