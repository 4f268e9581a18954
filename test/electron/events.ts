// Event plumbing shared by the stand-in: Electron's emitters are Node emitters whose
// first listener argument is an event object that some notices let a listener prevent.
import { EventEmitter } from 'node:events';

export interface StandEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  [field: string]: unknown;
}

/** A fresh event object, as Electron hands to listeners, with any extra fields. */
export function makeEvent<T extends object>(extra?: T): StandEvent & T {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...(extra ?? {}),
  } as StandEvent & T;
  return event;
}

/** An emitter without Node's listener-count warning: tests attach many handlers to one app. */
export class Emitter extends EventEmitter {
  constructor() {
    super();
    this.setMaxListeners(0);
  }
}

/** Emits `name` with a fresh event first and returns that event, so callers can test defaultPrevented. */
export function emitWithEvent<T extends object>(
  target: EventEmitter,
  name: string,
  extra: T | undefined,
  ...args: unknown[]
): StandEvent & T {
  const event = makeEvent(extra);
  target.emit(name, event, ...args);
  return event;
}

/** Lets promise callbacks queued by a notice run, without touching timers (tests may fake them). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** What Electron throws when a method of a destroyed window or web contents is called. */
export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}
