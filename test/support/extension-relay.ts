// A companion extension that relays to a real Chromium: its tabs are the Chromium's page
// targets that it opened itself (and the popups they open), numbered as the browser's
// extension API numbers tabs; "cdp.*" goes to a flattened DevTools session of the tab, and
// the tab and window calls go to the browser target. Chromium runs with a debugging port, so
// the relay speaks to it over one plain WebSocket.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { CHROMIUM_SWITCHES } from './chromium-switches';
import { pairExtension, type TestExtension } from './extension';

type Json = Record<string, any>;

/** A Chromium with a debugging port on a fresh profile, and its browser socket URL. */
export async function debuggingChromium(executable: string, extraArgs: string[] = []): Promise<{ url: string; close: () => Promise<void> }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'relay-chromium-'));
  const child: ChildProcess = spawn(executable, [`--user-data-dir=${profile}`, '--remote-debugging-port=0', '--no-first-run', ...CHROMIUM_SWITCHES, ...extraArgs, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    child.once('exit', () => reject(new Error('chromium exited')));
  });
  return {
    url,
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
      // The browser's helper processes may still write to the profile a moment after it exits.
      await rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }).catch(() => undefined);
    },
  };
}

export class RelayExtension {
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (value: Json) => void; reject: (error: Error) => void }>();
  /** Tab number ↔ target id, for the tabs of the AI's group. */
  readonly tabs = new Map<number, string>();
  /** Tab number → its debugger session while attached. */
  readonly sessions = new Map<number, string>();
  /** Child session (a frame in another process) → the tab it belongs to. */
  private readonly children = new Map<string, number>();
  private nextTab = 100;

  private constructor(readonly extension: TestExtension, readonly devtools: WebSocket) {
    devtools.on('message', (data) => this.receive(JSON.parse(String(data)) as Json));
  }

  static async start(port: number, browserUrl: string, browser = 'chrome'): Promise<RelayExtension> {
    const devtools = new WebSocket(browserUrl, { maxPayload: 64 * 1024 * 1024 });
    await new Promise((resolve, reject) => devtools.once('open', resolve).once('error', reject));
    const { extension } = await pairExtension(port, undefined, browser);
    const relay = new RelayExtension(extension, devtools);
    await relay.send('Target.setDiscoverTargets', { discover: true });
    extension.serve({
      'tabs.list': () => [...relay.tabs.keys()].map((tabId) => ({ tabId, url: relay.urls.get(tabId) ?? '' })),
      'tabs.create': async ({ url }) => {
        const { targetId } = await relay.send('Target.createTarget', { url });
        const tabId = relay.adopt(targetId, url);
        return { tabId, url };
      },
      'cdp.attach': async ({ tabId }) => {
        const { sessionId } = await relay.send('Target.attachToTarget', { targetId: relay.target(tabId), flatten: true });
        relay.sessions.set(tabId, sessionId);
        return {};
      },
      'cdp.detach': async ({ tabId }) => {
        const sessionId = relay.sessions.get(tabId);
        relay.sessions.delete(tabId);
        if (sessionId) await relay.send('Target.detachFromTarget', { sessionId });
        return {};
      },
      'cdp.send': ({ tabId, sessionId, method, params }) => {
        const session = sessionId ?? relay.sessions.get(tabId);
        if (!session) throw new Error('browser_cdp_disconnected');
        return relay.send(method, params, session);
      },
      'tabs.window': async ({ tabId }) => {
        const { windowId, bounds } = await relay.send('Browser.getWindowForTarget', { targetId: relay.target(tabId) });
        return { windowId, state: bounds.windowState };
      },
      'windows.update': ({ windowId, state }) => relay.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }),
      'tabs.activate': ({ tabId }) => relay.send('Target.activateTarget', { targetId: relay.target(tabId) }),
    });
    return relay;
  }

  readonly urls = new Map<number, string>();

  /** The person presses Cancel on the debugging bar of a tab: the debugger lets go of it. */
  async cancelDebugging(tabId: number): Promise<void> {
    const sessionId = this.sessions.get(tabId);
    this.sessions.delete(tabId);
    if (sessionId) await this.send('Target.detachFromTarget', { sessionId });
    this.extension.event('detached', { tabId, reason: 'canceled_by_user' });
  }

  close(): void {
    this.extension.close();
    this.devtools.close();
  }

  private target(tabId: number): string {
    const id = this.tabs.get(tabId);
    if (!id) throw new Error('No tab with given id');
    return id;
  }

  private adopt(targetId: string, url: string): number {
    for (const [tab, id] of this.tabs) if (id === targetId) return tab;
    const tabId = this.nextTab++;
    this.tabs.set(tabId, targetId);
    this.urls.set(tabId, url);
    return tabId;
  }

  private tabOfTarget(targetId: string): number | undefined {
    for (const [tab, id] of this.tabs) if (id === targetId) return tab;
    return undefined;
  }

  private tabOfSession(sessionId: string): number | undefined {
    for (const [tab, id] of this.sessions) if (id === sessionId) return tab;
    return this.children.get(sessionId);
  }

  send(method: string, params: Json = {}, sessionId?: string): Promise<Json> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.devtools.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    });
  }

  private receive(message: Json): void {
    if (typeof message.id === 'number') {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result ?? {});
      return;
    }
    const { method, params = {}, sessionId } = message;
    if (!sessionId) return this.browserEvent(method, params);
    const tabId = this.tabOfSession(sessionId);
    if (tabId === undefined) return;
    if (method === 'Target.attachedToTarget') this.children.set(params.sessionId, tabId);
    const own = this.sessions.get(tabId) === sessionId;
    this.extension.event('cdp', own ? { tabId, method, params } : { tabId, method, params, sessionId });
  }

  private browserEvent(method: string, params: Json): void {
    if (method === 'Target.targetCreated' && params.targetInfo.type === 'page') {
      const opener = params.targetInfo.openerId ? this.tabOfTarget(params.targetInfo.openerId) : undefined;
      // Popups of the AI's tabs join its group; the person's other tabs stay out of it.
      if (opener === undefined || this.tabOfTarget(params.targetInfo.targetId) !== undefined) return;
      const tabId = this.adopt(params.targetInfo.targetId, params.targetInfo.url);
      this.extension.event('tabCreated', { tabId, openerId: opener, url: params.targetInfo.url });
    } else if (method === 'Target.targetInfoChanged') {
      const tabId = this.tabOfTarget(params.targetInfo.targetId);
      if (tabId !== undefined) this.urls.set(tabId, params.targetInfo.url);
    } else if (method === 'Target.targetDestroyed') {
      const tabId = this.tabOfTarget(params.targetId);
      if (tabId === undefined) return;
      this.tabs.delete(tabId);
      this.sessions.delete(tabId);
      this.extension.event('tabRemoved', { tabId });
    } else if (method === 'Target.detachedFromTarget') {
      const tabId = this.tabOfSession(params.sessionId);
      if (tabId !== undefined && this.sessions.get(tabId) === params.sessionId) {
        this.sessions.delete(tabId);
        this.extension.event('detached', { tabId, reason: 'target_closed' });
      }
    }
  }
}
