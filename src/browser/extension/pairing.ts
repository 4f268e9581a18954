// The pairing file: one record per allowed browser profile, its secret held under the
// system's per-user protection where the platform has one.
import { chmod, mkdir, open, readFile, rename } from 'node:fs/promises';
import path from 'node:path';

export type ExtensionBrowserName = 'chrome' | 'edge';

export interface PairingRecord {
  /** 32 bytes from a secure random source. */
  secret: Buffer;
  browser: ExtensionBrowserName;
  /** Milliseconds since the epoch. */
  pairedAt: number;
  /** Milliseconds since the epoch: the latest ready connection. */
  lastSeen: number;
}

/**
 * The system's per-user secret protection, handed in by the shell. `available` answers false
 * where the platform offers none worth the name (on Linux, the store with a fixed key).
 */
export interface SecretProtection {
  available(): Promise<boolean>;
  protect(plain: string): Promise<Buffer>;
  unprotect(data: Buffer): Promise<string>;
}

/** A client identity: a profile's random id, 36 characters. */
export const CLIENT_PATTERN = /^[0-9a-f-]{36}$/;
const HEX_SECRET = /^[0-9a-f]{64}$/;
/** Marks a protected secret in the file, so it is never taken for the plain 64 hex digits. */
const PROTECTED_PREFIX = 'os1:';

/** The secret as the file holds it: protected when the system can, else 64 hex digits. */
export async function storedSecret(secret: Buffer, protection: SecretProtection | undefined): Promise<string> {
  const hex = secret.toString('hex');
  if (!protection || !(await protection.available().catch(() => false))) return hex;
  try {
    return PROTECTED_PREFIX + (await protection.protect(hex)).toString('base64');
  } catch {
    return hex;
  }
}

async function readSecret(text: unknown, protection: SecretProtection | undefined): Promise<Buffer | undefined> {
  if (typeof text !== 'string') return undefined;
  if (HEX_SECRET.test(text)) return Buffer.from(text, 'hex');
  if (!text.startsWith(PROTECTED_PREFIX) || !protection) return undefined;
  try {
    const plain = await protection.unprotect(Buffer.from(text.slice(PROTECTED_PREFIX.length), 'base64'));
    return HEX_SECRET.test(plain) ? Buffer.from(plain, 'hex') : undefined;
  } catch {
    return undefined;
  }
}

function timeOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** The good records of the file; a missing, unreadable or malformed file gives none. */
export async function readPairings(file: string, protection?: SecretProtection): Promise<Map<string, PairingRecord>> {
  const records = new Map<string, PairingRecord>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return records;
  }
  const clients = parsed && typeof parsed === 'object' ? (parsed as { clients?: unknown }).clients : undefined;
  if (!clients || typeof clients !== 'object' || Array.isArray(clients)) return records;
  for (const [id, entry] of Object.entries(clients as Record<string, unknown>)) {
    if (!CLIENT_PATTERN.test(id) || !entry || typeof entry !== 'object') continue;
    const fields = entry as Record<string, unknown>;
    const secret = await readSecret(fields.secret, protection);
    if (!secret) continue;
    records.set(id, {
      secret,
      browser: fields.browser === 'edge' ? 'edge' : 'chrome',
      pairedAt: timeOf(fields.pairedAt),
      lastSeen: timeOf(fields.lastSeen),
    });
  }
  return records;
}

/**
 * Writes every record through a ".tmp" file that only the owner can read, then renames it
 * over the file, so a crash leaves the old file or the new one, never half of either.
 */
export async function writePairings(file: string, records: Map<string, PairingRecord>, protection?: SecretProtection): Promise<void> {
  const clients: Record<string, unknown> = {};
  for (const [id, record] of records) {
    clients[id] = {
      secret: await storedSecret(record.secret, protection),
      browser: record.browser,
      pairedAt: record.pairedAt,
      lastSeen: record.lastSeen,
    };
  }
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    // A ".tmp" left by an earlier run keeps its own mode when opened again.
    await handle.chmod(0o600);
    await handle.writeFile(JSON.stringify({ clients }));
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
  await chmod(file, 0o600).catch(() => undefined);
}
