import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNetworkError, keepNetworkErrorsQuiet, UNCAUGHT_TITLE } from '../../src/upkeep/net-guard';

type Handler = (error: unknown) => void;

// The handlers are captured instead of installed: the test runner owns the real ones.
function install(note: (error: unknown, origin: string, network: boolean) => void = () => {}) {
  const handlers = new Map<string, Handler>();
  const on = vi.spyOn(process, 'on').mockImplementation(((event: string, handler: Handler) => {
    handlers.set(event, handler);
    return process;
  }) as never);
  const boxes: [string, string][] = [];
  keepNetworkErrorsQuiet((title, content) => boxes.push([title, content]), note);
  on.mockRestore();
  return { handlers, boxes };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('network errors', () => {
  it.each([
    [new Error('net::ERR_CONNECTION_RESET'), true],
    [new Error('net::ERR_NAME_NOT_RESOLVED'), true],
    [new Error('net::ERR_HTTP2_PROTOCOL_ERROR'), true],
    [new Error('net::ERR_connection_reset'), false],
    [new Error('net::ERR_CONNECTION_RESET at somewhere'), false],
    [new Error('net::ERR_'), false],
    [new Error('request failed: net::ERR_FAILED'), false],
    ['net::ERR_CONNECTION_RESET', false],
    [{ message: 'net::ERR_CONNECTION_RESET' }, false],
  ])('%o is a network error: %s', (error, answer) => {
    expect(isNetworkError(error)).toBe(answer);
  });
});

describe('uncaught-error guard', () => {
  it('tells the note first and drops a network error without a box', () => {
    const notes: unknown[][] = [];
    const { handlers, boxes } = install((...args) => notes.push(args));
    const error = new Error('net::ERR_CONNECTION_RESET');
    handlers.get('uncaughtException')!(error);
    expect(notes).toEqual([[error, 'uncaughtException', true]]);
    expect(boxes).toEqual([]);
  });

  it('shows any other error with its stack, and a rejection with its origin', () => {
    const notes: unknown[][] = [];
    const { handlers, boxes } = install((...args) => notes.push(args));
    const error = new TypeError('boom');
    handlers.get('unhandledRejection')!(error);
    expect(notes).toEqual([[error, 'unhandledRejection', false]]);
    expect(boxes).toHaveLength(1);
    expect(boxes[0][0]).toBe(UNCAUGHT_TITLE);
    expect(boxes[0][1]).toBe(`Uncaught Exception:\n${error.stack}`);
  });

  it('shows a thrown value that is no error by its text, and an error without a stack by name and message', () => {
    const { handlers, boxes } = install();
    handlers.get('uncaughtException')!('net::ERR_CONNECTION_RESET');
    const bare = new RangeError('too far');
    bare.stack = '';
    handlers.get('uncaughtException')!(bare);
    expect(boxes.map((b) => b[1])).toEqual(['Uncaught Exception:\nnet::ERR_CONNECTION_RESET', 'Uncaught Exception:\nRangeError: too far']);
  });

  it('still shows the box when the note itself fails', () => {
    const { handlers, boxes } = install(() => {
      throw new Error('log is broken');
    });
    handlers.get('uncaughtException')!(new Error('real trouble'));
    expect(boxes).toHaveLength(1);
  });
});
