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

/**
 * Gives every response of the updater's requests an error listener, so a dropped download
 * does not surface as an uncaught error.
 *
 * NOT COMPLETE YET: the updater's HTTP layer is not wired; this answers false, as for an
 * updater whose layer cannot be reached.
 */
export function guardUpdaterResponses(_updater: unknown): boolean {
  return false;
}
