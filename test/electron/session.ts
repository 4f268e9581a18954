// Web sessions: one per partition, with the hooks the shell sets (permissions,
// downloads, web requests) kept so a test can call them, and an in-memory cookie jar.
import { Emitter, makeEvent, type StandEvent } from './events';

export interface CookieRecord {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
  sameSite?: string;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

class Cookies extends Emitter {
  readonly jar: CookieRecord[] = [];
  flushes = 0;

  get(filter: CookieFilter = {}): Promise<CookieRecord[]> {
    return Promise.resolve(this.jar.filter((c) => matches(c, filter)).map((c) => ({ ...c })));
  }
  set(details: { url: string; name?: string; value?: string; domain?: string; path?: string; secure?: boolean; httpOnly?: boolean; expirationDate?: number; sameSite?: string }): Promise<void> {
    let host: string;
    try {
      host = new URL(details.url).hostname;
    } catch {
      return Promise.reject(new Error('Failed to set cookie with an invalid domain attribute'));
    }
    const cookie: CookieRecord = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain: details.domain ?? host,
      hostOnly: details.domain === undefined,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
      sameSite: details.sameSite ?? 'unspecified',
    };
    const at = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (at >= 0) {
      const [old] = this.jar.splice(at, 1);
      this.emit('changed', makeEvent(), old, 'overwrite', true);
    }
    this.jar.push(cookie);
    this.emit('changed', makeEvent(), cookie, 'explicit', false);
    return Promise.resolve();
  }
  remove(url: string, name: string): Promise<void> {
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      /* nothing matches */
    }
    for (let i = this.jar.length - 1; i >= 0; i--) {
      const c = this.jar[i];
      if (c.name === name && domainMatches(host, c.domain ?? '')) {
        this.jar.splice(i, 1);
        this.emit('changed', makeEvent(), c, 'explicit', true);
      }
    }
    return Promise.resolve();
  }
  flushStore(): Promise<void> {
    this.flushes++;
    return Promise.resolve();
  }
}

function domainMatches(host: string, domain: string): boolean {
  const d = domain.replace(/^\./, '');
  return host === d || host.endsWith('.' + d);
}

function matches(c: CookieRecord, f: CookieFilter): boolean {
  if (f.name !== undefined && c.name !== f.name) return false;
  if (f.domain !== undefined && !domainMatches(c.domain ?? '', f.domain)) return false;
  if (f.path !== undefined && c.path !== f.path) return false;
  if (f.secure !== undefined && c.secure !== f.secure) return false;
  if (f.session !== undefined && c.session !== f.session) return false;
  if (f.url !== undefined) {
    try {
      const u = new URL(f.url);
      if (!domainMatches(u.hostname, c.domain ?? '')) return false;
      if (c.secure && u.protocol !== 'https:') return false;
    } catch {
      return false;
    }
  }
  return true;
}

type Listener = (details: Record<string, unknown>, callback: (response: Record<string, unknown>) => void) => void;

/** The web-request hooks set on a session, by name (onBeforeRequest, onHeadersReceived...). */
class WebRequest {
  readonly hooks = new Map<string, { filter: unknown; listener: Listener | null }>();
  private set(name: string, a: unknown, b?: unknown): void {
    if (typeof a === 'function' || a === null) this.hooks.set(name, { filter: undefined, listener: a as Listener | null });
    else this.hooks.set(name, { filter: a, listener: (b ?? null) as Listener | null });
  }
  onBeforeRequest(a: unknown, b?: unknown): void { this.set('onBeforeRequest', a, b); }
  onBeforeSendHeaders(a: unknown, b?: unknown): void { this.set('onBeforeSendHeaders', a, b); }
  onSendHeaders(a: unknown, b?: unknown): void { this.set('onSendHeaders', a, b); }
  onHeadersReceived(a: unknown, b?: unknown): void { this.set('onHeadersReceived', a, b); }
  onResponseStarted(a: unknown, b?: unknown): void { this.set('onResponseStarted', a, b); }
  onBeforeRedirect(a: unknown, b?: unknown): void { this.set('onBeforeRedirect', a, b); }
  onCompleted(a: unknown, b?: unknown): void { this.set('onCompleted', a, b); }
  onErrorOccurred(a: unknown, b?: unknown): void { this.set('onErrorOccurred', a, b); }
  /** Runs a hook as the network layer would and gives its callback's answer (undefined when none is set). */
  run(name: string, details: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
    const hook = this.hooks.get(name)?.listener;
    if (!hook) return Promise.resolve(undefined);
    return new Promise((resolve) => hook(details, resolve));
  }
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export class DownloadItem extends Emitter {
  private savePath = '';
  private received = 0;
  private state: DownloadState = 'progressing';
  private paused = false;
  saveDialogOptions: unknown = null;
  readonly stand = {
    /** Bytes arrive: 'updated' with state progressing. */
    progress: (bytes: number): void => {
      this.received = bytes;
      this.emit('updated', makeEvent(), this.paused ? 'interrupted' : 'progressing');
    },
    /** The connection breaks: the download waits, interrupted but resumable, as Electron reports it. */
    interrupt: (bytes?: number): void => {
      if (bytes !== undefined) this.received = bytes;
      this.state = 'interrupted';
      this.emit('updated', makeEvent(), 'interrupted');
    },
    /** The download ends: 'done' with the given state. */
    finish: (state: Exclude<DownloadState, 'progressing'> = 'completed'): void => {
      this.state = state;
      if (state === 'completed') this.received = this.total;
      this.emit('done', makeEvent(), state);
    },
    cancelled: false,
    resumed: 0,
  };

  constructor(
    private readonly url: string,
    private readonly filename: string,
    private readonly total = 0,
    private readonly mime = 'application/octet-stream',
    private readonly resumable = true,
  ) {
    super();
  }
  getURL(): string { return this.url; }
  getURLChain(): string[] { return [this.url]; }
  getFilename(): string { return this.filename; }
  getMimeType(): string { return this.mime; }
  getTotalBytes(): number { return this.total; }
  getReceivedBytes(): number { return this.received; }
  getState(): DownloadState { return this.state; }
  getSavePath(): string { return this.savePath; }
  setSavePath(p: string): void { this.savePath = p; }
  setSaveDialogOptions(o: unknown): void { this.saveDialogOptions = o; }
  getSaveDialogOptions(): unknown { return this.saveDialogOptions; }
  isPaused(): boolean { return this.paused; }
  pause(): void { this.paused = true; }
  canResume(): boolean { return this.resumable && this.state !== 'completed' && this.state !== 'cancelled'; }
  resume(): void {
    this.paused = false;
    this.stand.resumed++;
    if (this.state === 'interrupted') this.state = 'progressing';
  }
  cancel(): void {
    if (this.state !== 'progressing' && this.state !== 'interrupted') return;
    this.stand.cancelled = true;
    this.stand.finish('cancelled');
  }
  hasUserGesture(): boolean { return false; }
  getContentDisposition(): string { return ''; }
  getLastModifiedTime(): string { return ''; }
  getETag(): string { return ''; }
  getStartTime(): number { return Date.now() / 1000; }
  getCurrentBytesPerSecond(): number { return 0; }
  getPercentComplete(): number { return this.total ? Math.floor((this.received / this.total) * 100) : 0; }
}

type PermissionRequestHandler = (webContents: unknown, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
type PermissionCheckHandler = (webContents: unknown, permission: string, requestingOrigin: string, details: Record<string, unknown>) => boolean;

export class Session extends Emitter {
  readonly cookies = new Cookies();
  readonly webRequest = new WebRequest();
  readonly protocol = {
    handlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>): void => {
      this.protocol.handlers.set(scheme, handler);
    },
    unhandle: (scheme: string): void => {
      this.protocol.handlers.delete(scheme);
    },
    isProtocolHandled: (scheme: string): boolean => this.protocol.handlers.has(scheme),
  };
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  devicePermissionHandler: ((details: unknown) => boolean) | null = null;
  displayMediaRequestHandler: ((request: unknown, callback: (streams: unknown) => void) => void) | null = null;
  proxy: unknown = null;
  userAgent = 'Mozilla/5.0 Chrome/140.0.0.0 Safari/537.36';
  spellCheckerLanguages: string[] = [];
  spellCheckerEnabled = true;
  readonly dictionaryWords: string[] = [];
  readonly preloads: string[] = [];
  cacheClears = 0;
  storageClears: unknown[] = [];
  /** The proxy the session answers for every URL, as resolveProxy gives it. */
  resolvedProxy = 'DIRECT';

  readonly stand = {
    /** A page asks for a permission; resolves with the handler's answer (Electron grants when no handler is set). */
    requestPermission: (webContents: unknown, permission: string, details: Record<string, unknown> = {}): Promise<boolean> => {
      const handler = this.permissionRequestHandler;
      if (!handler) return Promise.resolve(true);
      return new Promise((resolve) => handler(webContents, permission, resolve, details));
    },
    /** A page checks a permission; the handler's answer (true when no handler is set). */
    checkPermission: (webContents: unknown, permission: string, requestingOrigin: string, details: Record<string, unknown> = {}): boolean => {
      const handler = this.permissionCheckHandler;
      return handler ? handler(webContents, permission, requestingOrigin, details) : true;
    },
    /** A download starts in this session: 'will-download' with a new item. */
    download: (
      webContents: unknown,
      item: { url: string; filename: string; total?: number; mime?: string; resumable?: boolean },
    ): { item: DownloadItem; event: StandEvent } => {
      const d = new DownloadItem(item.url, item.filename, item.total ?? 0, item.mime, item.resumable ?? true);
      const event = makeEvent();
      this.emit('will-download', event, d, webContents);
      if (event.defaultPrevented) d.stand.finish('cancelled');
      return { item: d, event };
    },
  };

  constructor(readonly partition: string) {
    super();
  }
  get storagePath(): string | null {
    return this.partition.startsWith('persist:') ? this.partition : null;
  }
  isPersistent(): boolean {
    return this.partition.startsWith('persist:');
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: ((details: unknown) => boolean) | null): void {
    this.devicePermissionHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: ((request: unknown, callback: (streams: unknown) => void) => void) | null): void {
    this.displayMediaRequestHandler = handler;
  }
  setProxy(config: unknown): Promise<void> {
    this.proxy = config;
    return Promise.resolve();
  }
  resolveProxy(_url: string): Promise<string> {
    return Promise.resolve(this.resolvedProxy);
  }
  closeAllConnections(): Promise<void> {
    return Promise.resolve();
  }
  forceReloadProxyConfig(): Promise<void> {
    return Promise.resolve();
  }
  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setSpellCheckerLanguages(langs: string[]): void {
    this.spellCheckerLanguages = [...langs];
  }
  getSpellCheckerLanguages(): string[] {
    return [...this.spellCheckerLanguages];
  }
  setSpellCheckerEnabled(enabled: boolean): void {
    this.spellCheckerEnabled = enabled;
  }
  isSpellCheckerEnabled(): boolean {
    return this.spellCheckerEnabled;
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionaryWords.push(word);
    return true;
  }
  removeWordFromSpellCheckerDictionary(word: string): boolean {
    const at = this.dictionaryWords.indexOf(word);
    if (at >= 0) this.dictionaryWords.splice(at, 1);
    return at >= 0;
  }
  listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return Promise.resolve([...this.dictionaryWords]);
  }
  clearCache(): Promise<void> {
    this.cacheClears++;
    return Promise.resolve();
  }
  clearStorageData(options?: unknown): Promise<void> {
    this.storageClears.push(options ?? {});
    return Promise.resolve();
  }
  flushStorageData(): void {}
  setPreloads(preloads: string[]): void {
    this.preloads.splice(0, this.preloads.length, ...preloads);
  }
  getPreloads(): string[] {
    return [...this.preloads];
  }
  /** The session's own fetch goes out over Node's (tests only reach loopback servers). */
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return globalThis.fetch(input, init);
  }
}

const partitions = new Map<string, Session>();

export const session = {
  fromPartition(partition: string, _options?: { cache?: boolean }): Session {
    let s = partitions.get(partition);
    if (!s) {
      s = new Session(partition);
      partitions.set(partition, s);
    }
    return s;
  },
  get defaultSession(): Session {
    return session.fromPartition('');
  },
};

/** Every session made so far, by partition ('' is the default session). */
export const sessionControl = { partitions };
