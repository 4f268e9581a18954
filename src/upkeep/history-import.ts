// Reads chat history exported from other chat services for the page's history import.
//
// NOT COMPLETE YET: the importer keeps its owner and one open batch, with the request checks
// of begin and end; detect, watchDownloads, pick, read and saveBackup answer "import_expired"
// or "invalid_import_request" until the import work builds them.
import { randomUUID } from 'node:crypto';
import type { TextChooser } from '../core/types';

export const MAX_IMPORT_OWNER = 128;

interface Batch { id: string; abort: AbortController }

function record(request: unknown): Record<string, unknown> {
  if (!request || typeof request !== 'object' || Array.isArray(request)) throw new Error('invalid_import_request');
  return request as Record<string, unknown>;
}

export class HistoryImporter {
  ownerId: string | undefined;
  private batch: Batch | undefined;

  constructor(readonly t: TextChooser) {}

  get active(): boolean {
    return this.batch !== undefined;
  }

  setOwner(ownerId: string | undefined): void {
    if (ownerId === this.ownerId) return;
    this.ownerId = ownerId;
    this.reset();
  }

  reset(): void {
    const batch = this.batch;
    this.batch = undefined;
    batch?.abort.abort();
  }

  begin(request: unknown): { batchId: string } {
    const { ownerId } = record(request);
    if (typeof ownerId !== 'string' || !ownerId.trim() || ownerId.length > MAX_IMPORT_OWNER) {
      throw new Error('invalid_import_request');
    }
    if (ownerId !== this.ownerId) throw new Error('history_import_owner_changed');
    this.reset();
    this.batch = { id: randomUUID(), abort: new AbortController() };
    return { batchId: this.batch.id };
  }

  end(request: unknown): { ok: true } {
    const { batchId } = record(request);
    if (this.batch && batchId === this.batch.id) this.reset();
    return { ok: true };
  }

  private expired(request: unknown): never {
    record(request);
    throw new Error('import_expired');
  }

  async detect(request: unknown): Promise<never> {
    return this.expired(request);
  }

  async watchDownloads(request: unknown, _context: unknown): Promise<never> {
    return this.expired(request);
  }

  async pick(request: unknown, _parent: unknown): Promise<never> {
    return this.expired(request);
  }

  async read(request: unknown): Promise<never> {
    return this.expired(request);
  }

  async saveBackup(request: unknown, _parent: unknown): Promise<never> {
    return this.expired(request);
  }
}
