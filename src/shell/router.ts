// The local-call router: every tool call the page relays to this computer, past the sender
// rule and the owner fence, through the control-turn bookkeeping and the one control queue
// for screen and browser calls, to the gate, the AI browser or the live-picture streamers.
// Beside it: cancellation by call id, the owner's live-picture token and the device info
// with its control epoch.
import { app, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { randomUUID } from 'node:crypto';
import { L, shell } from '../core/app-state';
import { sendToPage } from '../core/channels';
import { isRecord } from '../core/values';
import type { BrowserAction } from '../browser';
import { cancel, cleanupLocal, executeLocal, inputDone, isOwnerInput, takeCancelledCall } from '../local';
import { localDeviceInfo as buildDeviceInfo, type LocalDeviceInfo } from '../local/context';
import { logFile, noteLocalCall } from '../core/log';
import { isCurrent, owner, requireLocalOwner, setOwnerAccessToken, type OwnerShell } from '../core/owner';
import { reportSignedIn } from '../upkeep/report';
import { handleStreamCall } from '../control/live/stream';
import type { LocalCall, LocalResult, OwnerContext, PartialOutput } from '../core/types';
import { aiBrowserName, browserForOwner, closeLocalBrowser } from '../browser/choice';
import {
  beginBrowserCall,
  beginControlCall,
  control,
  dropControlCalls,
  endBrowserCall,
  endControlCall,
  endControlForOwnerChange,
  endControlTurn,
  forgetBrowserCalls,
  liftShareHold,
  noteLiveTurn,
  screenCallEnded,
  screenCallStarted,
  hideScreenControl,
  keepStopChord,
  restCaption,
  scheduleScreenIdle,
  screenActionOf,
  screenCaption,
  screenKind,
  screenTargets,
  shareHeld,
  type ControlCallRecord,
} from '../control/control';
import { held } from './importer-holder';
import { localPolicy } from './local-policy';
import { assertTrustedSender, isTrustedSender } from './sender';
import { localCallEnded, localCallStarted } from './keep-awake';
import { readPageRealm } from '../upkeep/signin';

/** The longest live-picture token taken; real ones are far shorter. */
export const MAX_STREAM_TOKEN_CHARS = 32_768;
export const PARTIAL_CHANNEL = 'quvela-local-partial';
export const OWNER_CHANGED = 'history_import_owner_changed';
const OWNER_CONTROL_ERROR =
  'The person at this computer has taken it over (接管) and is using it themselves: nothing more was done. Do not operate this computer until they hand it back.';

export const routerState = {
  /** Names this run in the control epoch; made once when the module loads. */
  controlProcessId: randomUUID(),
  /** The local generation whose control epoch was last published in this run. */
  publishedControlGeneration: undefined as number | undefined,
};

export interface DeviceInfoReply extends LocalDeviceInfo {
  control_epoch?: string;
  control_epoch_generation?: number;
}

/** A fresh copy each time: the page may keep and change what it gets. */
export function ownerControlAnswer(): LocalResult {
  return { ok: false, code: 'OWNER_CONTROL', error: OWNER_CONTROL_ERROR };
}

function cancelledAnswer(): LocalResult {
  return { ok: false, cancelled: true };
}

/**
 * How a controlled call that was stopped answers: the take-over's answer, or cancelled. A
 * screen step whose input was carried out is never told it was not: it keeps its own answer,
 * and the take-over's answer ("nothing more was done") carries what steps a batch did.
 */
function interruptedAnswer(record: ControlCallRecord | undefined, result?: LocalResult): LocalResult {
  const done = result !== undefined && inputDone(result);
  if (record?.held && !control.stoppedControlTurns.has(record.turn)) {
    const answer = ownerControlAnswer();
    if (done && Array.isArray(result.steps)) answer.steps = result.steps;
    return answer;
  }
  return done ? result : cancelledAnswer();
}

// ---- counting -----------------------------------------------------------------------

/** Counts and logs one local-execute request around the router; answers or fails as it does. */
export async function trackLocalCall<T>(raw: unknown, run: () => T | Promise<T>): Promise<T> {
  const started = Date.now();
  localCallStarted(started);
  try {
    const result = await run();
    noteLocalCall(raw, started, { result });
    return result;
  } catch (error) {
    noteLocalCall(raw, started, { error });
    throw error;
  } finally {
    localCallEnded();
    control.frameStreamer?.wake();
  }
}

// ---- the router ---------------------------------------------------------------------

/** The control turn key: conversation, a colon, and the turn id ("legacy" when there is none). */
export function controlTurnKey(call: LocalCall): { key: string; turnId: string } {
  const raw = call.control_turn_id;
  const turnId = raw === undefined || raw === null ? '' : String(raw);
  return { key: `${call.conversation_id}:${turnId || 'legacy'}`, turnId };
}

/** Joins the control queue; resolves when every call that joined before has finished. */
function joinControlQueue(): { turn: Promise<void>; leave: () => void } {
  let leave!: () => void;
  const done = new Promise<void>((resolve) => {
    leave = resolve;
  });
  const turn = new Promise<void>((resolve) => {
    void control.controlQueue.run(() => {
      resolve();
      return done;
    });
  });
  return { turn, leave };
}

/** Sends a piece of output to the asking contents while the work is still theirs to see. */
function partialSender(event: IpcMainInvokeEvent, callId: string, context: OwnerContext): (output: string) => void {
  const sender: WebContents = event.sender;
  return (output) => {
    if (typeof output !== 'string' || !isCurrent(context)) return;
    try {
      if (sender.isDestroyed() || !isTrustedSender(event)) return;
      const piece: PartialOutput = { call_id: callId, output };
      sendToPage(sender, PARTIAL_CHANNEL, piece);
    } catch {
      // The contents went away while sending: the piece is dropped.
    }
  };
}

function browserCaption(): string {
  return aiBrowserName() === 'edge'
    ? L('正在使用 Edge', 'Using Edge', '正在使用 Edge')
    : L('正在使用 Chrome', 'Using Chrome', '正在使用 Chrome');
}

/** The router's steps; the first that answers or fails ends the call. */
async function routeLocalCall(event: IpcMainInvokeEvent, raw: unknown): Promise<unknown> {
  assertTrustedSender(event);
  if (!isRecord(raw) || typeof raw.call_id !== 'string' || typeof raw.conversation_id !== 'string' || typeof raw.action !== 'string') {
    throw new Error('Invalid local call');
  }
  const call = raw as LocalCall;
  const context = requireLocalOwner(call.ownerId);

  if (call.action === 'stream') {
    const browser = call.source === 'browser';
    const streamer = browser ? control.browserStreamer : control.screenStreamer;
    if (!streamer) throw new Error('Invalid stream relay call');
    return browser ? handleStreamCall(streamer, call) : handleStreamCall(streamer, call, shareHeld);
  }

  const isScreen = call.action === 'screen';
  const isBrowser = call.action === 'browser';
  const controlled = isScreen || isBrowser;
  // The cancel remembered for this id is asked only when no call of the id is queued or running.
  if (controlled && (control.controlCalls.has(call.call_id) || takeCancelledCall(call.call_id))) return cancelledAnswer();

  const { key, turnId } = controlTurnKey(call);
  const notice = isScreen ? screenActionOf(call) : '';
  if (notice === 'turn_end') {
    endControlTurn(key);
    return { ok: true };
  }
  if (controlled && control.stoppedControlTurns.has(key)) return cancelledAnswer();
  // Only the owner's own input from another device is not the AI's: both marks, as the gate decides.
  const ai = controlled && !isOwnerInput(call);
  if (ai && turnId) noteLiveTurn(key, turnId);
  if (ai && control.ownerControl) return ownerControlAnswer();
  if (notice === 'owner_state') return { ok: true, output: 'ai' };

  // A controlled call has a controller of its own (cancel, Stop and take-over abort it), which
  // the owner's work signal aborts in turn: one listener, taken off when the call ends, where a
  // combined signal would cost far more and live on the long-lived work signal until collected.
  // Any other call is known to nothing that could abort it alone: the work signal is its signal.
  let record: ControlCallRecord | undefined;
  let onOwnerAbort: (() => void) | undefined;
  let queue: ReturnType<typeof joinControlQueue> | undefined;
  if (controlled) {
    const controller = new AbortController();
    record = { turn: key, controller, ai, held: false };
    onOwnerAbort = () => controller.abort(context.signal.reason);
    if (context.signal.aborted) onOwnerAbort();
    else context.signal.addEventListener('abort', onOwnerAbort, { once: true });
    beginControlCall(call.call_id, call.conversation_id, record);
    queue = joinControlQueue();
  }
  const signal = record ? record.controller.signal : context.signal;

  let announced = false;
  try {
    if (queue) await queue.turn;
    if (signal.aborted || (controlled && control.stoppedControlTurns.has(key))) return interruptedAnswer(record);
    if (ai && control.ownerControl) return ownerControlAnswer();

    if (controlled) {
      announced = true;
      screenCallStarted();
      control.frameStreamer?.wake();
      keepStopChord();
      const overlay = control.overlay;
      if (isScreen) overlay?.show({ kind: screenKind(call), caption: screenCaption(call) });
      else if ((shell.store?.value().browserTarget ?? 'builtin') !== 'builtin') overlay?.show({ kind: 'ai', caption: browserCaption() });
      if (overlay?.visible) scheduleScreenIdle();
    }

    if (isBrowser) return await runBrowserStep(call, context, signal, record);
    return await runThroughGate(event, call, context, signal, record, isScreen);
  } finally {
    if (announced && isCurrent(context)) {
      const running = screenCallEnded();
      if (signal.aborted && running === 0) hideScreenControl();
      else if (control.overlay?.visible) {
        scheduleScreenIdle();
        restCaption();
      }
    }
    if (record) {
      endControlCall(call.call_id, record);
      queue?.leave();
      if (onOwnerAbort) context.signal.removeEventListener('abort', onOwnerAbort);
    }
  }
}

async function runBrowserStep(call: LocalCall, context: OwnerContext, signal: AbortSignal, record: ControlCallRecord | undefined): Promise<unknown> {
  if (!isRecord(call.browser)) throw new Error('Invalid browser call');
  const approval = await executeLocal(call, shell.mainWindow, localPolicy(), signal);
  if (!approval.ok || signal.aborted) {
    hideScreenControl();
    return signal.aborted ? interruptedAnswer(record) : approval;
  }
  const backend = browserForOwner(context.ownerId);
  beginBrowserCall(call.call_id, backend);
  const onAbort = () => {
    try {
      backend.cancelCurrent();
    } catch {
      // The step answers however its backend ends it.
    }
  };
  signal.addEventListener('abort', onAbort);
  let result;
  try {
    result = await backend.execute(call.browser as BrowserAction);
  } finally {
    signal.removeEventListener('abort', onAbort);
    endBrowserCall(call.call_id, backend);
  }
  if (signal.aborted && owner.localOwner === context.ownerId) return interruptedAnswer(record);
  if (!isCurrent(context)) throw new Error(OWNER_CHANGED);
  if (result.status === 'waiting_user' || !result.ok) hideScreenControl();
  return result;
}

async function runThroughGate(
  event: IpcMainInvokeEvent,
  call: LocalCall,
  context: OwnerContext,
  signal: AbortSignal,
  record: ControlCallRecord | undefined,
  isScreen: boolean,
): Promise<unknown> {
  // A click aimed at the bar itself must reach what lies under it.
  const overlay = control.overlay;
  const covered = isScreen && overlay !== undefined && overlay.covers(screenTargets(call));
  if (covered) overlay.suspend();
  let result: LocalResult;
  try {
    result = await executeLocal(call, shell.mainWindow, localPolicy(), { signal, onPartial: partialSender(event, call.call_id, context) });
  } finally {
    if (covered) overlay.resume();
  }
  if (signal.aborted && owner.localOwner === context.ownerId) return interruptedAnswer(record, result);
  if (!isCurrent(context)) throw new Error(OWNER_CHANGED);
  if (isScreen && !result.ok) hideScreenControl();
  return result;
}

/** The local-execute request: the router, counted. */
export function localExecute(event: IpcMainInvokeEvent, call: unknown): Promise<unknown> {
  return trackLocalCall(call, () => routeLocalCall(event, call));
}

// ---- cancellation -------------------------------------------------------------------

export async function localCancel(event: IpcMainInvokeEvent, callId: unknown): Promise<{ ok: true; cancelled: boolean }> {
  assertTrustedSender(event);
  if (typeof callId !== 'string' || !callId) throw new Error('Invalid call_id');
  const record = control.controlCalls.get(callId);
  record?.controller.abort();
  const stopped = cancel(callId);
  if (record) return { ok: true, cancelled: true };
  const backend = control.browserCalls.get(callId);
  if (backend) return { ok: true, cancelled: backend.cancelCurrent() };
  return { ok: true, cancelled: stopped };
}

// ---- the live-picture token ---------------------------------------------------------

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/** The subject of a token's payload; fails with "invalid_stream_token" when there is no payload to read. */
function tokenSubject(token: string): unknown {
  const payload = token.split('.')[1];
  if (payload === undefined || !BASE64URL.test(payload)) throw new Error('invalid_stream_token');
  let value: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(payload, 'base64url'));
    value = JSON.parse(text);
  } catch {
    throw new Error('invalid_stream_token');
  }
  if (value === null) throw new Error('invalid_stream_token');
  return isRecord(value) ? value.sub : undefined;
}

export async function localStreamToken(event: IpcMainInvokeEvent, token: unknown): Promise<{ ok: true }> {
  assertTrustedSender(event);
  if (token !== null) {
    await readPageRealm();
  }
  // The page may have changed during the wait.
  assertTrustedSender(event);
  if (token !== null) {
    if (typeof token !== 'string' || !token || token.length > MAX_STREAM_TOKEN_CHARS) throw new Error('invalid_stream_token');
    if (!owner.localOwner) throw new Error(OWNER_CHANGED);
    if (tokenSubject(token) !== owner.localOwner) throw new Error(OWNER_CHANGED);
  }
  setOwnerAccessToken(token ?? undefined);
  control.frameStreamer?.setToken(token ?? undefined);
  return { ok: true };
}

// ---- device info ----------------------------------------------------------------------

/** The largest counter a double holds exactly; the next one could not be told apart. */
export const MAX_EPOCH_GENERATION = Number.MAX_SAFE_INTEGER;

/**
 * Most waits on the control queue's tail before a new control epoch is published. A step
 * that joins while the queue is drained is waited for too, so that the epoch rises only
 * once every older step has settled; but a queue that keeps receiving steps (a busy control
 * turn) must not hold the answer for ever, so after this many rounds it is published anyway.
 */
export const MAX_DRAIN_ROUNDS = 8;

/** Waits until the control queue has settled, again while steps joined meanwhile, at most `MAX_DRAIN_ROUNDS` times. */
async function drainControlQueue(changed: () => boolean): Promise<void> {
  for (let round = 0; round < MAX_DRAIN_ROUNDS; round++) {
    const tail = control.controlQueue.idle();
    await tail;
    if (changed()) throw new Error(OWNER_CHANGED);
    if (control.controlQueue.idle() === tail) return;
  }
}

export async function localDeviceInfo(event: IpcMainInvokeEvent): Promise<DeviceInfoReply> {
  assertTrustedSender(event);
  const ownerId = owner.localOwner;
  const generation = owner.localGeneration;
  const store = shell.store;
  if (!store) throw new Error('Settings are not open yet');
  const info = await buildDeviceInfo(store.value(), app.getVersion(), logFile());
  const changed = () => owner.localOwner !== ownerId || owner.localGeneration !== generation;
  if (changed()) throw new Error(OWNER_CHANGED);
  if (ownerId === undefined) return info;

  if (generation !== routerState.publishedControlGeneration) {
    await drainControlQueue(changed);
    // Another request may have published this generation during the wait.
    if (generation !== routerState.publishedControlGeneration) {
      const next = (store.value().controlEpochGeneration ?? 0) + 1;
      if (next > MAX_EPOCH_GENERATION) throw new Error('control_epoch_generation_exhausted');
      store.update({ controlEpochGeneration: next });
      routerState.publishedControlGeneration = generation;
    }
  }
  const settings = store.value();
  const capabilities = [...info.capabilities, 'control_lease_v1', 'owner_control_v1'];
  if (settings.browserTarget === 'extension') capabilities.push('user_browser_v1');
  return {
    ...info,
    capabilities,
    control_epoch: `${routerState.controlProcessId}:${generation}`,
    control_epoch_generation: settings.controlEpochGeneration,
  };
}

// ---- what a change of owner stops in the shell ------------------------------------------

/** The steps of a change of owner that reach into the shell's own sections; handed to the owner fence at start-up. */
export function ownerSteps(): OwnerShell {
  return {
    liftShareHold,
    dropStreamToken: () => control.frameStreamer?.setToken(undefined),
    endControl: endControlForOwnerChange,
    dropControlCalls,
    closeBrowser: () => {
      forgetBrowserCalls();
      closeLocalBrowser();
    },
    setImportOwner: (ownerId) => held.historyImporter?.setOwner(ownerId),
    signedIn: () => reportSignedIn(shell.store),
    cleanupLocal,
  };
}
