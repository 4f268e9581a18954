// A socket whose far side is not a WebSocket: whoever relays for it opens it, hands it messages
// and shuts it. It meets what CdpConnection needs of a socket.
import type { CdpSocket, SocketEvent } from './connection';

type Listener = (event: { data?: unknown }) => void;

export class RelaySocket implements CdpSocket {
  readyState = 0;
  private readonly listeners = new Map<SocketEvent, Set<Listener>>();

  constructor(
    private readonly sendText: (text: string) => void,
    private readonly onClose: () => void = () => undefined,
  ) {}

  addEventListener(type: SocketEvent, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: SocketEvent, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('browser_cdp_disconnected');
    this.sendText(text);
  }

  close(): void {
    if (this.readyState >= 2) return;
    this.shut();
    this.onClose();
  }

  /** The far side is reachable. */
  opened(): void {
    if (this.readyState !== 0) return;
    this.readyState = 1;
    this.fire('open', {});
  }

  /** One message from the far side. */
  deliver(text: string): void {
    if (this.readyState === 1) this.fire('message', { data: text });
  }

  /** The far side is gone. */
  shut(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.fire('close', {});
  }

  private fire(type: SocketEvent, event: { data?: unknown }): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
}
