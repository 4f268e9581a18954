// What the person allowed for the rest of a conversation: memory only, so a restart asks again.
import { inside, type Platform } from '../files/guard';

/** Conversation id -> its grant keys. */
const grants = new Map<string, Set<string>>();

/** Forgets every grant of every conversation. */
export function resetGrants(): void {
  grants.clear();
}

const READ_PREFIX = 'read:';

/** The conversation holds the key, or for a read key one whose folder holds the key's folder. */
export function granted(conversation: string, key: string, platform: Platform = process.platform): boolean {
  const keys = grants.get(conversation);
  if (!keys) return false;
  if (keys.has(key)) return true;
  if (!key.startsWith(READ_PREFIX)) return false;
  const folder = key.slice(READ_PREFIX.length);
  for (const held of keys) {
    if (held.startsWith(READ_PREFIX) && inside(folder, held.slice(READ_PREFIX.length), platform)) return true;
  }
  return false;
}

export function grant(conversation: string, key: string): void {
  let keys = grants.get(conversation);
  if (!keys) grants.set(conversation, (keys = new Set()));
  keys.add(key);
}

export const readKey = (folder: string): string => READ_PREFIX + folder;
