// The smaller platform services: notifications, tray, shortcuts, images, theme, shell,
// power, clipboard, crash reports, system preferences, network and protocols. Each
// records what the shell asked and answers from fields a test sets.
import { existsSync, readFileSync } from 'node:fs';
import { Emitter, makeEvent } from './events';
import type { Menu } from './menus';

// ---- Notification ----------------------------------------------------------------

export interface NotificationOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: unknown;
  urgency?: string;
  actions?: { type: string; text: string }[];
  [field: string]: unknown;
}

export const notificationControl = {
  supported: true,
  /** Every notification made, in order. */
  made: [] as Notification[],
  /** Those shown and not closed. */
  shown(): Notification[] {
    return notificationControl.made.filter((n) => n.stand.shown && !n.stand.closed);
  },
};

export class Notification extends Emitter {
  title: string;
  body: string;
  subtitle: string;
  silent: boolean;
  readonly stand = {
    shown: false,
    closed: false,
    showCount: 0,
    /** The person clicks the notification. */
    click: (): void => {
      this.emit('click', makeEvent());
    },
    action: (index: number): void => {
      this.emit('action', makeEvent(), index);
    },
    failed: (error: string): void => {
      this.emit('failed', makeEvent(), error);
    },
  };
  constructor(readonly options: NotificationOptions = {}) {
    super();
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.subtitle = options.subtitle ?? '';
    this.silent = options.silent ?? false;
    notificationControl.made.push(this);
  }
  static isSupported(): boolean {
    return notificationControl.supported;
  }
  show(): void {
    this.stand.shown = true;
    this.stand.closed = false;
    this.stand.showCount++;
    this.emit('show', makeEvent());
  }
  close(): void {
    if (this.stand.closed) return;
    this.stand.closed = true;
    this.emit('close', makeEvent());
  }
}

// ---- nativeImage -------------------------------------------------------------------

export class NativeImage {
  private template = false;
  constructor(
    readonly source: { path?: string; buffer?: Buffer; dataURL?: string },
    private readonly size: { width: number; height: number },
    private readonly bytes: Buffer = Buffer.alloc(0),
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  getAspectRatio(): number {
    return this.size.height ? this.size.width / this.size.height : 1;
  }
  resize(options: { width?: number; height?: number }): NativeImage {
    const ratio = this.getAspectRatio();
    const width = options.width ?? Math.round((options.height ?? this.size.height) * ratio);
    const height = options.height ?? Math.round(width / ratio);
    return new NativeImage(this.source, { width, height }, this.bytes);
  }
  crop(rect: { width: number; height: number }): NativeImage {
    return new NativeImage(this.source, { width: rect.width, height: rect.height }, this.bytes);
  }
  toPNG(): Buffer {
    return Buffer.from(this.bytes);
  }
  toJPEG(_quality: number): Buffer {
    return Buffer.from(this.bytes);
  }
  toBitmap(): Buffer {
    return Buffer.alloc(this.size.width * this.size.height * 4);
  }
  toDataURL(): string {
    return 'data:image/png;base64,' + this.bytes.toString('base64');
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  addRepresentation(_options: unknown): void {}
}

/** Width and height of a PNG from its header; zero for anything else. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  const signature = '89504e470d0a1a0a';
  if (bytes.length >= 24 && bytes.subarray(0, 8).toString('hex') === signature) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  return { width: bytes.length ? 1 : 0, height: bytes.length ? 1 : 0 };
}

export const nativeImage = {
  createEmpty(): NativeImage {
    return new NativeImage({}, { width: 0, height: 0 });
  },
  /** A missing or unreadable file gives an empty image, as Electron does. */
  createFromPath(p: string): NativeImage {
    if (!existsSync(p)) return new NativeImage({ path: p }, { width: 0, height: 0 });
    try {
      const bytes = readFileSync(p);
      return new NativeImage({ path: p }, pngSize(bytes), bytes);
    } catch {
      return new NativeImage({ path: p }, { width: 0, height: 0 });
    }
  },
  createFromBuffer(buffer: Buffer, options?: { width?: number; height?: number }): NativeImage {
    const size = options?.width && options?.height ? { width: options.width, height: options.height } : pngSize(buffer);
    return new NativeImage({ buffer }, size, buffer);
  },
  createFromDataURL(dataURL: string): NativeImage {
    const m = /^data:[^;,]*(;base64)?,(.*)$/s.exec(dataURL);
    const bytes = m ? Buffer.from(m[1] ? m[2] : decodeURIComponent(m[2]), m[1] ? 'base64' : 'utf8') : Buffer.alloc(0);
    return new NativeImage({ dataURL }, pngSize(bytes), bytes);
  },
  createFromNamedImage(_name: string): NativeImage {
    return new NativeImage({}, { width: 16, height: 16 });
  },
};

// ---- Tray --------------------------------------------------------------------------

export const trayControl = {
  made: [] as Tray[],
  /** The trays not destroyed. */
  live(): Tray[] {
    return trayControl.made.filter((t) => !t.isDestroyed());
  },
};

export class Tray extends Emitter {
  image: unknown;
  toolTip = '';
  title = '';
  contextMenu: Menu | null = null;
  private destroyed = false;
  readonly stand = {
    popups: [] as { menu: unknown; position: unknown }[],
    balloons: [] as unknown[],
    click: (bounds = { x: 0, y: 0, width: 16, height: 16 }): void => {
      this.emit('click', makeEvent(), bounds, { x: bounds.x, y: bounds.y });
    },
    rightClick: (bounds = { x: 0, y: 0, width: 16, height: 16 }): void => {
      this.emit('right-click', makeEvent(), bounds);
    },
    doubleClick: (bounds = { x: 0, y: 0, width: 16, height: 16 }): void => {
      this.emit('double-click', makeEvent(), bounds);
    },
  };
  constructor(image: unknown, readonly guid?: string) {
    super();
    this.image = image;
    trayControl.made.push(this);
  }
  setImage(image: unknown): void { this.image = image; }
  setPressedImage(_image: unknown): void {}
  setToolTip(text: string): void { this.toolTip = text; }
  setTitle(title: string): void { this.title = title; }
  getTitle(): string { return this.title; }
  setContextMenu(menu: Menu | null): void { this.contextMenu = menu; }
  popUpContextMenu(menu?: unknown, position?: unknown): void {
    this.stand.popups.push({ menu: menu ?? this.contextMenu, position });
  }
  closeContextMenu(): void {}
  displayBalloon(options: unknown): void { this.stand.balloons.push(options); }
  removeBalloon(): void {}
  focus(): void {}
  setIgnoreDoubleClickEvents(_ignore: boolean): void {}
  getBounds(): { x: number; y: number; width: number; height: number } {
    return { x: 0, y: 0, width: 16, height: 16 };
  }
  destroy(): void { this.destroyed = true; }
  isDestroyed(): boolean { return this.destroyed; }
}

// ---- globalShortcut ----------------------------------------------------------------

export const shortcutControl = {
  /** Whether the system lets the app take an accelerator (another program may hold it). */
  canRegister: (_accelerator: string): boolean => true,
  registered: new Map<string, () => void>(),
  /** Every register call with its answer, in order. */
  attempts: [] as { accelerator: string; ok: boolean }[],
  /** The person presses a registered shortcut; false when none is registered. */
  press(accelerator: string): boolean {
    const cb = shortcutControl.registered.get(accelerator);
    if (!cb) return false;
    cb();
    return true;
  },
};

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    const ok = shortcutControl.canRegister(accelerator);
    shortcutControl.attempts.push({ accelerator, ok });
    if (ok) shortcutControl.registered.set(accelerator, callback);
    return ok;
  },
  registerAll(accelerators: string[], callback: () => void): void {
    for (const a of accelerators) globalShortcut.register(a, callback);
  },
  isRegistered(accelerator: string): boolean {
    return shortcutControl.registered.has(accelerator);
  },
  unregister(accelerator: string): void {
    shortcutControl.registered.delete(accelerator);
  },
  unregisterAll(): void {
    shortcutControl.registered.clear();
  },
};

// ---- nativeTheme -------------------------------------------------------------------

export const themeControl = {
  /** What the system's own appearance is. */
  systemDark: false,
  /** The system switches appearance: 'updated' when the shown colours change. */
  setSystemDark(dark: boolean): void {
    const before = nativeTheme.shouldUseDarkColors;
    themeControl.systemDark = dark;
    if (before !== nativeTheme.shouldUseDarkColors || nativeTheme.themeSource === 'system') nativeTheme.emit('updated');
  },
};

class NativeTheme extends Emitter {
  private source: 'system' | 'light' | 'dark' = 'system';
  shouldUseHighContrastColors = false;
  shouldUseInvertedColorScheme = false;
  inForcedColorsMode = false;
  prefersReducedTransparency = false;
  get themeSource(): 'system' | 'light' | 'dark' {
    return this.source;
  }
  set themeSource(value: 'system' | 'light' | 'dark') {
    const before = this.shouldUseDarkColors;
    this.source = value;
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }
  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? themeControl.systemDark : this.source === 'dark';
  }
}

export const nativeTheme = new NativeTheme();

// ---- shell -------------------------------------------------------------------------

export const shellControl = {
  opened: [] as { url: string; options?: unknown }[],
  paths: [] as string[],
  shownInFolder: [] as string[],
  trashed: [] as string[],
  beeps: 0,
  /** Makes openExternal reject for a URL (an Error), or resolve (undefined). */
  openExternalError: (_url: string): Error | undefined => undefined,
  /** The error text openPath resolves with; '' for success. */
  openPathResult: (_path: string): string => '',
};

export const shell = {
  openExternal(url: string, options?: unknown): Promise<void> {
    shellControl.opened.push({ url, ...(options !== undefined ? { options } : {}) });
    const error = shellControl.openExternalError(url);
    return error ? Promise.reject(error) : Promise.resolve();
  },
  openPath(p: string): Promise<string> {
    shellControl.paths.push(p);
    return Promise.resolve(shellControl.openPathResult(p));
  },
  showItemInFolder(p: string): void {
    shellControl.shownInFolder.push(p);
  },
  trashItem(p: string): Promise<void> {
    shellControl.trashed.push(p);
    return Promise.resolve();
  },
  beep(): void {
    shellControl.beeps++;
  },
  writeShortcutLink(_path: string, _operation?: unknown, _options?: unknown): boolean {
    return true;
  },
  readShortcutLink(_path: string): unknown {
    throw new Error('Failed to read shortcut link');
  },
};

// ---- power -------------------------------------------------------------------------

let nextBlockerId = 0;

export const powerControl = {
  /** Blockers started and not stopped, by id. */
  active: new Map<number, 'prevent-app-suspension' | 'prevent-display-sleep'>(),
  /** Every start, in order. */
  starts: [] as ('prevent-app-suspension' | 'prevent-display-sleep')[],
  idleSeconds: 0,
  /** Reported instead of the state computed from idleSeconds (the screen lock, say). */
  idleState: null as null | 'active' | 'idle' | 'locked' | 'unknown',
  onBattery: false,
  thermalState: 'nominal' as string,
  /** A power notice: suspend, resume, lock-screen, unlock-screen, on-ac, on-battery, shutdown... */
  emit(event: string, ...args: unknown[]): void {
    powerMonitor.emit(event, makeEvent(), ...args);
  },
};

export const powerSaveBlocker = {
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = nextBlockerId++;
    powerControl.active.set(id, type);
    powerControl.starts.push(type);
    return id;
  },
  stop(id: number): boolean {
    return powerControl.active.delete(id);
  },
  isStarted(id: number): boolean {
    return powerControl.active.has(id);
  },
};

class PowerMonitor extends Emitter {
  getSystemIdleTime(): number {
    return powerControl.idleSeconds;
  }
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (powerControl.idleState) return powerControl.idleState;
    return powerControl.idleSeconds >= idleThreshold ? 'idle' : 'active';
  }
  isOnBatteryPower(): boolean {
    return powerControl.onBattery;
  }
  get onBatteryPower(): boolean {
    return powerControl.onBattery;
  }
  getCurrentThermalState(): string {
    return powerControl.thermalState;
  }
}

export const powerMonitor = new PowerMonitor();

// ---- clipboard ---------------------------------------------------------------------

export const clipboardControl = {
  data: new Map<string, unknown>(),
};

export const clipboard = {
  readText(_type?: string): string {
    return (clipboardControl.data.get('text/plain') as string | undefined) ?? '';
  },
  writeText(text: string, _type?: string): void {
    clipboardControl.data.clear();
    clipboardControl.data.set('text/plain', text);
  },
  readHTML(): string {
    return (clipboardControl.data.get('text/html') as string | undefined) ?? '';
  },
  writeHTML(html: string): void {
    clipboardControl.data.clear();
    clipboardControl.data.set('text/html', html);
  },
  readImage(): NativeImage {
    return (clipboardControl.data.get('image/png') as NativeImage | undefined) ?? nativeImage.createEmpty();
  },
  writeImage(image: NativeImage): void {
    clipboardControl.data.clear();
    clipboardControl.data.set('image/png', image);
  },
  write(data: { text?: string; html?: string; image?: NativeImage }): void {
    clipboardControl.data.clear();
    if (data.text !== undefined) clipboardControl.data.set('text/plain', data.text);
    if (data.html !== undefined) clipboardControl.data.set('text/html', data.html);
    if (data.image !== undefined) clipboardControl.data.set('image/png', data.image);
  },
  availableFormats(): string[] {
    return [...clipboardControl.data.keys()];
  },
  has(format: string): boolean {
    return clipboardControl.data.has(format);
  },
  clear(): void {
    clipboardControl.data.clear();
  },
  readBuffer(format: string): Buffer {
    const v = clipboardControl.data.get(format);
    return Buffer.isBuffer(v) ? v : Buffer.alloc(0);
  },
  writeBuffer(format: string, buffer: Buffer): void {
    clipboardControl.data.set(format, buffer);
  },
};

// ---- crashReporter -----------------------------------------------------------------

export const crashControl = {
  started: null as null | Record<string, unknown>,
  parameters: {} as Record<string, string>,
};

export const crashReporter = {
  start(options: Record<string, unknown>): void {
    crashControl.started = { ...options };
    Object.assign(crashControl.parameters, (options.extra as Record<string, string> | undefined) ?? {}, (options.globalExtra as Record<string, string> | undefined) ?? {});
  },
  getLastCrashReport(): null {
    return null;
  },
  getUploadedReports(): unknown[] {
    return [];
  },
  getUploadToServer(): boolean {
    return Boolean(crashControl.started?.uploadToServer ?? true);
  },
  setUploadToServer(_upload: boolean): void {},
  addExtraParameter(key: string, value: string): void {
    crashControl.parameters[key] = value;
  },
  removeExtraParameter(key: string): void {
    delete crashControl.parameters[key];
  },
  getParameters(): Record<string, string> {
    return { ...crashControl.parameters };
  },
};

// ---- systemPreferences -------------------------------------------------------------

export const preferencesControl = {
  mediaAccess: { microphone: 'granted', camera: 'granted', screen: 'granted' } as Record<string, string>,
  /** Answer of askForMediaAccess. */
  grantOnAsk: true,
  accessibilityTrusted: true,
  /** Each isTrustedAccessibilityClient(prompt) call's prompt flag. */
  accessibilityPrompts: [] as boolean[],
  userDefaults: new Map<string, unknown>(),
  accentColor: '0a84ffff',
};

class SystemPreferences extends Emitter {
  getMediaAccessStatus(mediaType: string): string {
    return preferencesControl.mediaAccess[mediaType] ?? 'not-determined';
  }
  askForMediaAccess(mediaType: string): Promise<boolean> {
    if (preferencesControl.grantOnAsk) preferencesControl.mediaAccess[mediaType] = 'granted';
    return Promise.resolve(preferencesControl.grantOnAsk);
  }
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    preferencesControl.accessibilityPrompts.push(prompt);
    return preferencesControl.accessibilityTrusted;
  }
  getUserDefault(key: string, _type: string): unknown {
    return preferencesControl.userDefaults.get(key);
  }
  setUserDefault(key: string, _type: string, value: unknown): void {
    preferencesControl.userDefaults.set(key, value);
  }
  getAccentColor(): string {
    return preferencesControl.accentColor;
  }
  getColor(_color: string): string {
    return '#000000';
  }
  getSystemColor(_color: string): string {
    return '#007aff';
  }
  subscribeNotification(_event: string, _callback: unknown): number {
    return 0;
  }
  unsubscribeNotification(_id: number): void {}
  subscribeWorkspaceNotification(_event: string, _callback: unknown): number {
    return 0;
  }
  unsubscribeWorkspaceNotification(_id: number): void {}
  isSwipeTrackingFromScrollEventsEnabled(): boolean {
    return false;
  }
  getAnimationSettings(): { shouldRenderRichAnimation: boolean; scrollAnimationsEnabledBySystem: boolean; prefersReducedMotion: boolean } {
    return { shouldRenderRichAnimation: true, scrollAnimationsEnabledBySystem: true, prefersReducedMotion: false };
  }
}

export const systemPreferences = new SystemPreferences();

// ---- net ---------------------------------------------------------------------------

export const netControl = {
  online: true,
};

export const net = {
  /** Goes out over Node's fetch: tests reach only loopback servers. */
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return globalThis.fetch(input, init);
  },
  isOnline(): boolean {
    return netControl.online;
  },
  get online(): boolean {
    return netControl.online;
  },
  resolveHost(host: string): Promise<{ endpoints: { address: string; family: string }[] }> {
    return Promise.resolve({ endpoints: host === 'localhost' ? [{ address: '127.0.0.1', family: 'ipv4' }] : [] });
  },
};

// ---- protocol ----------------------------------------------------------------------

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export const protocolControl = {
  privileged: [] as unknown[],
  handlers: new Map<string, ProtocolHandler>(),
  /** Asks the handler of a scheme for a URL; rejects when none is set. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const handler = protocolControl.handlers.get(scheme);
    if (!handler) throw new Error(`No handler for scheme '${scheme}'`);
    return handler(new Request(url, init));
  },
};

export const protocol = {
  registerSchemesAsPrivileged(schemes: unknown[]): void {
    protocolControl.privileged.push(...schemes);
  },
  handle(scheme: string, handler: ProtocolHandler): void {
    if (protocolControl.handlers.has(scheme)) throw new Error(`Protocol '${scheme}' is already handled`);
    protocolControl.handlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    protocolControl.handlers.delete(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return protocolControl.handlers.has(scheme);
  },
};

// ---- safeStorage: the system's secret protection. Encryption is a reversible transform with a
// marker, so a test tells protected bytes from plain ones, and bytes not made here fail to decrypt. ----
const MARK = Buffer.from('stand-in-safe:');

export const safeStorageControl = {
  /** What isAsyncEncryptionAvailable answers. */
  available: true,
  /** What getSelectedStorageBackend answers (Linux). */
  backend: 'gnome_libsecret' as 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown',
  /** Set to make the next encrypt or decrypt calls fail. */
  failing: false,
  encryptions: 0,
  decryptions: 0,
};

function flip(data: Buffer): Buffer {
  return Buffer.from(data.map((byte) => byte ^ 0x5a));
}

export const safeStorage = {
  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return safeStorageControl.available;
  },
  isEncryptionAvailable(): boolean {
    return safeStorageControl.available;
  },
  getSelectedStorageBackend(): string {
    return safeStorageControl.backend;
  },
  async encryptStringAsync(plain: string): Promise<Buffer> {
    safeStorageControl.encryptions++;
    if (safeStorageControl.failing || !safeStorageControl.available) throw new Error('Encryption is not available.');
    return Buffer.concat([MARK, flip(Buffer.from(plain, 'utf8'))]);
  },
  async decryptStringAsync(data: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    safeStorageControl.decryptions++;
    if (safeStorageControl.failing || !data.subarray(0, MARK.length).equals(MARK)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return { shouldReEncrypt: false, result: flip(data.subarray(MARK.length)).toString('utf8') };
  },
};
