// The DevTools sockets of the person's browser, made of the extension's calls and events:
// one tab's page connection, and a browser-level connection built from its tab and window calls.
import { errorText, parseRecord as parse, recordOrEmpty as record } from '../../core/values';
import { RelaySocket } from '../devtools/relay-socket';
import type { ExtensionClient } from './client';

type Json = Record<string, unknown>;

/** Attaching the debugger is quick or it is not happening. */
export const ATTACH_TIMEOUT_MS = 10_000;
/** A DevTools command relayed whole, screenshots included. */
export const SEND_TIMEOUT_MS = 120_000;

/** The page connection of one AI tab, over the extension's debugger relay. */
export class TabSocket extends RelaySocket {
  private readonly onEvent = (event: Json) => this.event(event);
  private readonly onGone = () => this.end();

  constructor(readonly client: ExtensionClient, readonly tabId: number) {
    super(() => undefined);
    client.on('event', this.onEvent);
    client.once('close', this.onGone);
    client.call('cdp.attach', { tabId }, ATTACH_TIMEOUT_MS).then(
      () => {
        if (this.readyState === 0) this.opened();
        // Closed while attaching: the debugger must not stay on the tab.
        else this.detach();
      },
      () => this.end(),
    );
  }

  override send(text: string): void {
    if (this.readyState !== 1) throw new Error('browser_cdp_disconnected');
    const request = parse(text);
    if (!request) return;
    const params: Json = { tabId: this.tabId };
    if (typeof request.sessionId === 'string' && request.sessionId) params.sessionId = request.sessionId;
    params.method = request.method;
    params.params = record(request.params);
    this.client.call('cdp.send', params, SEND_TIMEOUT_MS).then(
      (result) => this.deliver(JSON.stringify({ id: request.id, result: record(result) })),
      (error: unknown) => {
        const message = errorText(error);
        this.deliver(JSON.stringify({ id: request.id, error: { message } }));
        // The extension no longer holds the tab.
        if (message === 'browser_cdp_disconnected') this.end();
      },
    );
  }

  override close(): void {
    if (this.readyState === 3) return;
    const wasOpen = this.readyState === 1;
    this.end();
    if (wasOpen) this.detach();
  }

  private detach(): void {
    this.client.call('cdp.detach', { tabId: this.tabId }).catch(() => undefined);
  }

  private event(event: Json): void {
    if (event.tabId !== this.tabId) return;
    if (event.n === 'cdp') {
      const message: Json = { method: event.method, params: record(event.params) };
      if (typeof event.sessionId === 'string') message.sessionId = event.sessionId;
      this.deliver(JSON.stringify(message));
    } else if (event.n === 'detached' || event.n === 'tabRemoved') {
      this.end();
    }
  }

  private end(): void {
    this.client.off('event', this.onEvent);
    this.client.off('close', this.onGone);
    this.shut();
  }
}

/** Browser events the extension reports from any tab, under the browser-level names. */
const DOWNLOAD_EVENTS = new Map([
  ['Page.downloadWillBegin', 'Browser.downloadWillBegin'],
  ['Page.downloadProgress', 'Browser.downloadProgress'],
]);

/** The browser-level connection: tabs as targets, windows, and the downloads of every tab. */
export class BrowserSocket extends RelaySocket {
  private readonly onEvent = (event: Json) => this.event(event);
  private readonly onGone = () => this.close();

  constructor(
    readonly client: ExtensionClient,
    private readonly targetOf: (tabId: number) => string,
    private readonly tabOf: (targetId: unknown) => number,
  ) {
    super(() => undefined);
    client.on('event', this.onEvent);
    client.once('close', this.onGone);
    // Open once the code that made it has finished, before any other event is handled.
    queueMicrotask(() => this.opened());
  }

  override send(text: string): void {
    if (this.readyState !== 1) throw new Error('browser_cdp_disconnected');
    const request = parse(text);
    if (!request) return;
    const answer = (value: unknown) => this.deliver(JSON.stringify({ id: request.id, result: record(value) }));
    const fail = (error: unknown) => this.deliver(JSON.stringify({ id: request.id, error: { message: errorText(error) } }));
    try {
      this.answer(String(request.method), record(request.params)).then(answer, fail);
    } catch (error) {
      fail(error);
    }
  }

  private answer(method: string, params: Json): Promise<unknown> {
    switch (method) {
      // Downloads keep the browser's own folder and prompts; the extension reports tabs by itself.
      case 'Browser.setDownloadBehavior':
      case 'Target.setDiscoverTargets':
        return Promise.resolve({});
      case 'Browser.getWindowForTarget': {
        const tabId = this.tabOf(params.targetId);
        return this.client.call('tabs.window', { tabId }).then((found) => {
          const window = record(found);
          return { windowId: window.windowId, bounds: { windowState: window.state } };
        });
      }
      case 'Browser.setWindowBounds':
        return this.client.call('windows.update', { windowId: params.windowId, state: record(params.bounds).windowState });
      case 'Target.activateTarget':
        return this.client.call('tabs.activate', { tabId: this.tabOf(params.targetId) });
      default:
        throw new Error(`browser_extension_unsupported: ${method}`);
    }
  }

  override close(): void {
    this.client.off('event', this.onEvent);
    this.client.off('close', this.onGone);
    this.shut();
  }

  private event(event: Json): void {
    const tab = event.tabId;
    if (event.n === 'tabCreated' && typeof tab === 'number') {
      const targetInfo: Json = { targetId: this.targetOf(tab), type: 'page' };
      if (typeof event.openerId === 'number') targetInfo.openerId = this.targetOf(event.openerId);
      targetInfo.url = typeof event.url === 'string' ? event.url : '';
      this.deliver(JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo } }));
    } else if (event.n === 'tabRemoved' && typeof tab === 'number') {
      this.deliver(JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: this.targetOf(tab) } }));
    } else if (event.n === 'cdp' && event.sessionId === undefined) {
      const method = DOWNLOAD_EVENTS.get(String(event.method));
      if (method) this.deliver(JSON.stringify({ method, params: record(event.params) }));
    }
  }
}
