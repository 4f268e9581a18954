// Native dialogs: every call is recorded and answered by the test. With no responder a
// dialog answers at once as if its default were taken; a responder that returns undefined
// leaves an async dialog open until the test answers it or its abort signal fires.

export type DialogKind = 'showMessageBox' | 'showMessageBoxSync' | 'showOpenDialog' | 'showOpenDialogSync' | 'showSaveDialog' | 'showSaveDialogSync' | 'showErrorBox' | 'showCertificateTrustDialog';

export interface MessageBoxOptionsRecord {
  message: string;
  type?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  signal?: AbortSignal;
  noLink?: boolean;
  [field: string]: unknown;
}

export interface DialogCall {
  kind: DialogKind;
  /** The parent window, or null. */
  window: unknown;
  options: Record<string, unknown>;
  /** Settled: answered, aborted or synchronous. */
  settled: boolean;
  aborted: boolean;
  answer?: unknown;
  /** Answers an open async dialog (a message box: a button index or a full return value). */
  respond(answer: unknown): void;
}

/** The response a message box gives when cancelled (Escape, close, abort): cancelId, else a Cancel or No button, else 0. */
export function cancelResponse(options: MessageBoxOptionsRecord): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const at = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return at >= 0 ? at : 0;
}

export const dialogControl = {
  calls: [] as DialogCall[],
  /** Decides each answer; undefined leaves an async dialog open. Null: defaults at once. */
  respond: null as null | ((call: DialogCall) => unknown),
  /** Dialogs still waiting for an answer. */
  open(): DialogCall[] {
    return dialogControl.calls.filter((c) => !c.settled);
  },
  last(kind?: DialogKind): DialogCall | undefined {
    const list = kind ? dialogControl.calls.filter((c) => c.kind === kind) : dialogControl.calls;
    return list[list.length - 1];
  },
};

function defaultAnswer(kind: DialogKind, options: Record<string, unknown>): unknown {
  switch (kind) {
    case 'showMessageBox':
      return { response: typeof options.defaultId === 'number' ? options.defaultId : 0, checkboxChecked: Boolean(options.checkboxChecked) };
    case 'showMessageBoxSync':
      return typeof options.defaultId === 'number' ? options.defaultId : 0;
    case 'showOpenDialog':
      return { canceled: true, filePaths: [] };
    case 'showOpenDialogSync':
      return undefined;
    case 'showSaveDialog':
      return { canceled: true, filePath: '' };
    default:
      return undefined;
  }
}

/** Turns a test's short answer into the shape the dialog returns. */
function shape(kind: DialogKind, options: Record<string, unknown>, answer: unknown): unknown {
  if (kind === 'showMessageBox' && typeof answer === 'number') return { response: answer, checkboxChecked: Boolean(options.checkboxChecked) };
  if (kind === 'showMessageBox' && answer && typeof answer === 'object') return { checkboxChecked: Boolean(options.checkboxChecked), ...(answer as object) };
  if (kind === 'showOpenDialog' && Array.isArray(answer)) return { canceled: answer.length === 0, filePaths: answer };
  if (kind === 'showOpenDialogSync' && Array.isArray(answer) && answer.length === 0) return undefined;
  if (kind === 'showSaveDialog' && typeof answer === 'string') return { canceled: false, filePath: answer };
  return answer;
}

function split(a: unknown, b: unknown): { window: unknown; options: Record<string, unknown> } {
  if (b === undefined) return { window: null, options: (a ?? {}) as Record<string, unknown> };
  return { window: a ?? null, options: (b ?? {}) as Record<string, unknown> };
}

function record(kind: DialogKind, window: unknown, options: Record<string, unknown>): DialogCall {
  const call: DialogCall = { kind, window, options, settled: false, aborted: false, respond: () => {} };
  dialogControl.calls.push(call);
  return call;
}

function syncCall(kind: DialogKind, a: unknown, b: unknown): unknown {
  const { window, options } = split(a, b);
  const call = record(kind, window, options);
  const given = dialogControl.respond ? dialogControl.respond(call) : undefined;
  const answer = given === undefined ? defaultAnswer(kind, options) : shape(kind, options, given);
  call.settled = true;
  call.answer = answer;
  return answer;
}

function asyncCall(kind: DialogKind, a: unknown, b: unknown): Promise<unknown> {
  const { window, options } = split(a, b);
  const call = record(kind, window, options);
  return new Promise((resolve) => {
    const settle = (answer: unknown) => {
      if (call.settled) return;
      call.settled = true;
      call.answer = answer;
      resolve(answer);
    };
    call.respond = (answer) => settle(shape(kind, options, answer));
    const signal = options.signal as AbortSignal | undefined;
    if (signal) {
      const onAbort = () => {
        if (call.settled) return;
        call.aborted = true;
        settle({ response: cancelResponse(options as MessageBoxOptionsRecord), checkboxChecked: Boolean(options.checkboxChecked) });
      };
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    }
    if (call.settled) return;
    if (!dialogControl.respond) {
      settle(defaultAnswer(kind, options));
      return;
    }
    const given = dialogControl.respond(call);
    if (given !== undefined) call.respond(given);
  });
}

export const dialog = {
  showMessageBox(a: unknown, b?: unknown): Promise<{ response: number; checkboxChecked: boolean }> {
    return asyncCall('showMessageBox', a, b) as Promise<{ response: number; checkboxChecked: boolean }>;
  },
  showMessageBoxSync(a: unknown, b?: unknown): number {
    return syncCall('showMessageBoxSync', a, b) as number;
  },
  showOpenDialog(a: unknown, b?: unknown): Promise<{ canceled: boolean; filePaths: string[]; bookmarks?: string[] }> {
    return asyncCall('showOpenDialog', a, b) as Promise<{ canceled: boolean; filePaths: string[] }>;
  },
  showOpenDialogSync(a: unknown, b?: unknown): string[] | undefined {
    return syncCall('showOpenDialogSync', a, b) as string[] | undefined;
  },
  showSaveDialog(a: unknown, b?: unknown): Promise<{ canceled: boolean; filePath: string }> {
    return asyncCall('showSaveDialog', a, b) as Promise<{ canceled: boolean; filePath: string }>;
  },
  showSaveDialogSync(a: unknown, b?: unknown): string | undefined {
    return syncCall('showSaveDialogSync', a, b) as string | undefined;
  },
  showErrorBox(title: string, content: string): void {
    syncCall('showErrorBox', null, { title, content });
  },
  showCertificateTrustDialog(a: unknown, b?: unknown): Promise<void> {
    return asyncCall('showCertificateTrustDialog', a, b) as Promise<void>;
  },
};
