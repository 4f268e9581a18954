// How a deferred drop's files cross the page channel: in pieces, never as one message of
// hundreds of megabytes, put back together in the page's bridge so the page receives the
// whole drop event at once. Plain code, bundled into the main window's bridge.

/** Largest piece of file content sent in one message. */
export const DROP_PIECE_BYTES = 4 * 1024 * 1024;

export type DropStateEvent = { type: 'enter' | 'plain' | 'leave' };
export type DropFailedEvent = { type: 'failed'; id: unknown; error: string };
export type DropFilesEvent = { type: 'files'; id: unknown; files: { name: string; data: Uint8Array }[] };
/** What the page's callback receives. */
export type DropEvent = DropStateEvent | DropFailedEvent | DropFilesEvent;

/** One piece of one file of a drop; `drop` numbers the drop within the run, `at` is the piece's offset in its file. */
export type DropPiece = { type: 'files-piece'; drop: number; file: number; name: string; at: number; data: Uint8Array };
/** Closes a drop whose pieces have all been sent. */
export type DropFilesEnd = { type: 'files'; drop: number; id: unknown; count: number };
/** What travels on the channel. */
export type DropMessage = DropStateEvent | DropFailedEvent | DropPiece | DropFilesEnd;

/** Splits one file's content into the pieces that carry it. */
export function* dropPieces(drop: number, file: number, name: string, data: Uint8Array, size = DROP_PIECE_BYTES): Generator<DropPiece> {
  if (data.length === 0) {
    yield { type: 'files-piece', drop, file, name, at: 0, data };
    return;
  }
  for (let at = 0; at < data.length; at += size) {
    // A copy, not a view: the channel's serialiser would carry a view's whole backing buffer.
    const piece = new Uint8Array(Math.min(size, data.length - at));
    piece.set(data.subarray(at, at + piece.length));
    yield { type: 'files-piece', drop, file, name, at, data: piece };
  }
}

type OpenDrop = { files: Map<number, { name: string; parts: Uint8Array[]; length: number }>; broken: boolean };

/**
 * Collects the pieces of drops and gives each drop back whole when its closing message comes.
 * A drop whose pieces did not all arrive (the document began while it was being sent) is
 * given up rather than handed over with a file cut short.
 */
export class DropAssembler {
  private readonly open = new Map<number, OpenDrop>();

  /** The event for the page, or undefined while a drop is still arriving. */
  take(message: unknown): DropEvent | undefined {
    if (!message || typeof message !== 'object') return undefined;
    const m = message as Record<string, unknown>;
    if (m.type === 'enter' || m.type === 'plain' || m.type === 'leave') return { type: m.type };
    if (m.type === 'failed') return { type: 'failed', id: m.id, error: String(m.error ?? '') };
    if (m.type === 'files-piece' && typeof m.drop === 'number' && typeof m.file === 'number' && m.data instanceof Uint8Array) {
      let drop = this.open.get(m.drop);
      if (!drop) this.open.set(m.drop, (drop = { files: new Map(), broken: false }));
      let entry = drop.files.get(m.file);
      if (!entry) {
        if (m.file !== drop.files.size) drop.broken = true;
        drop.files.set(m.file, (entry = { name: String(m.name ?? ''), parts: [], length: 0 }));
      }
      if (m.at !== entry.length) drop.broken = true;
      entry.parts.push(m.data);
      entry.length += m.data.length;
      return undefined;
    }
    if (m.type === 'files' && typeof m.drop === 'number') {
      const drop = this.open.get(m.drop);
      this.open.delete(m.drop);
      if (!drop || drop.broken || drop.files.size !== m.count) return undefined;
      const ordered = [...drop.files.entries()].sort((a, b) => a[0] - b[0]).map(([, entry]) => ({ name: entry.name, data: join(entry.parts) }));
      return { type: 'files', id: m.id, files: ordered };
    }
    return undefined;
  }
}

function join(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
