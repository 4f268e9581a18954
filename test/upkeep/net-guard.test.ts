import { EventEmitter } from 'node:events';
import { Readable } from 'node:stream';
import { HttpExecutor } from 'builder-util-runtime';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { guardUpdaterResponses, isNetworkError, keepNetworkErrorsQuiet, UNCAUGHT_TITLE } from '../../src/upkeep/net-guard';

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

describe("the updater's responses", () => {
  // The web engine's response of a request: a stream that fails with the engine's network
  // error when the connection drops, whether or not anybody still reads it.
  class EngineResponse extends Readable {
    statusCode = 404;
    statusMessage = 'Not Found';
    headers: Record<string, string> = {};
    override _read(): void {}
  }

  // An executor shaped like electron-updater's: the real base class of its HTTP layer, with a
  // request maker like the updater's own, over a stand-in of the web engine's requests.
  class EngineExecutor extends HttpExecutor<EventEmitter & { end(): void; abort(): void }> {
    responses: EngineResponse[] = [];
    createRequest(_options: unknown, callback: (response: EngineResponse) => void) {
      const responses = this.responses;
      const request = Object.assign(new EventEmitter(), {
        end() {
          const response = new EngineResponse();
          responses.push(response);
          setImmediate(() => request.emit('response', response));
        },
        abort() {},
      });
      request.on('response', callback);
      return request;
    }
  }

  it('a response that errors after the updater gave up on it throws nothing; the request still fails', async () => {
    const updater = { httpExecutor: new EngineExecutor() };
    expect(guardUpdaterResponses(updater)).toBe(true);
    await expect(updater.httpExecutor.request({ hostname: 'quvela.com', path: '/downloads/desktop/latest.yml', protocol: 'https:' })).rejects.toThrow(/404/);
    const [response] = updater.httpExecutor.responses;
    // Without a listener this would be an uncaught error of the main process.
    expect(() => response.destroy(new Error('net::ERR_CONNECTION_RESET'))).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(response.destroyed).toBe(true);
  });

  it('guards an updater once, and answers false without an HTTP layer', () => {
    const executor = new EngineExecutor();
    const updater = { httpExecutor: executor };
    expect(guardUpdaterResponses(updater)).toBe(true);
    const guarded = executor.createRequest;
    expect(guardUpdaterResponses(updater)).toBe(true);
    expect(executor.createRequest).toBe(guarded);
    for (const none of [undefined, null, {}, { httpExecutor: null }, { httpExecutor: {} }]) expect(guardUpdaterResponses(none)).toBe(false);
  });
});
