// Records that cross module boundaries: the tool-call wire, the page's commands and
// the settings record. Owners of a record extend it here rather than redefining it.

export type AccessMode = 'ask' | 'auto' | 'full';
export type KeepAwake = 'off' | 'system' | 'display';
export type BrowserTarget = 'builtin' | 'chrome' | 'edge' | 'extension';
export type ThemeSetting = 'system' | 'light' | 'dark';
export type UiLanguage = 'zh-CN' | 'en' | 'zh-TW';

export type LocalAction =
  | 'info' | 'read' | 'attach' | 'list' | 'grep' | 'glob' | 'write' | 'edit' | 'apply_patch'
  | 'run' | 'shell' | 'job' | 'mcp' | 'screen' | 'browser' | 'stream';

/** One tool call as the service's page sends it; fields are untrusted until the gate tests them. */
export interface LocalCall {
  call_id: string;
  conversation_id: string;
  action: string;
  ownerId?: unknown;
  control_turn_id?: unknown;
  remote?: unknown;
  direct?: unknown;
  [field: string]: unknown;
}

export interface FileChangeSummary { path: string; added: number; removed: number }
export interface McpServerSummary { name: string; tools: unknown[]; error?: string }

/** The answer of every tool call; only `ok` is always present. */
export interface LocalResult {
  ok: boolean;
  output?: string;
  truncated?: boolean;
  error?: string;
  cancelled?: boolean;
  code?: string;
  status?: string;
  text?: string;
  sandboxed?: boolean;
  exit_code?: number;
  job_id?: string;
  message?: string;
  files?: FileChangeSummary[];
  attachment?: { name: string; bytes: Uint8Array | Buffer };
  servers?: McpServerSummary[];
  [field: string]: unknown;
}

export interface LocalPolicy {
  mode: AccessMode;
  workFolder: string;
  extraFolders: string[];
  remoteFollowsMode: true;
}

export interface OwnerContext {
  ownerId: string;
  generation: number;
  signal: AbortSignal;
}

export interface WindowBounds { x: number; y: number; width: number; height: number }

export interface DesktopSettings {
  launchAtLogin: boolean;
  localTools: AccessMode;
  workFolder: string;
  extraFolders: string[];
  deviceId: string;
  deviceName: string;
  controlEpochGeneration: number;
  remoteEnabled: true;
  remoteFollowsMode: true;
  keepAwake: KeepAwake;
  browserTarget: BrowserTarget;
  theme: ThemeSetting;
  windowBounds?: WindowBounds;
  windowMaximized: boolean;
  trayHintShown: boolean;
  openShortcut: boolean;
  screenBarFolded: boolean;
  install: 'fresh' | 'upgrade';
  firstRunReported: boolean;
  signedInReported: boolean;
  appStartReportedOn: string;
}

export interface ConfirmRequest {
  id: string;
  kind: string;
  title: string;
  target: string;
  detail: string;
  call_id: string;
  /** Present, and true, only for a call started from the owner's other device. */
  remote?: true;
}

export interface PartialOutput { call_id: string; output: string }

export interface ControlNotice { type: 'stop'; turns: string[] }

/** A command queued for the page's inbox; `at` is when the shell queued it (ms since the epoch). */
export type PageCommand =
  | { command: 'open-chat'; id: string; at: number }
  | { command: 'ask'; text: string; send: boolean; at: number };

export type DesktopCommand = 'focus-composer' | 'new-chat' | 'search' | 'settings' | 'toggle-sidebar' | 'find';

/**
 * What the built-in browser hands the history import of its downloads; the import lives
 * below the browsers, so the record is shared from here.
 */
export interface DownloadContext {
  /** The persistent web session of the browser's partition, whose downloads are watched. */
  session: unknown;
  /** Fails with "history_import_owner_changed" once the browser closed or its owner test fails. */
  assertActive(): void;
  /** Whether a web view is the AI's page of the open browser, its owner test holding. */
  isCurrent(contents: unknown): boolean;
}

/** Picks the text of the UI language: Simplified Chinese, English, Traditional Chinese (defaults to the first). */
export type TextChooser = (zhHans: string, en: string, zhHant?: string) => string;
