// The proofs both sides give on every paired connection: each shows it holds the profile's
// secret, over both sides' fresh nonces, so a proof seen once is worth nothing later.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** One-character role tags, shared with the companion extension: a proof of one side never passes as the other's. */
export const PROOF_TAGS = { app: 'A', extension: 'E' } as const;
/** Joins the tag and the two nonces; shared with the companion extension. */
export const PROOF_SEPARATOR = '|';

/** HMAC-SHA256 under the secret's 32 bytes, over the prover's tag, the other side's nonce and its own. */
export function proofOf(secret: Buffer, role: keyof typeof PROOF_TAGS, peerNonce: string, ownNonce: string): string {
  return createHmac('sha256', secret).update([PROOF_TAGS[role], peerNonce, ownNonce].join(PROOF_SEPARATOR)).digest('hex');
}

/** Compares as bytes in constant time; texts of different length are unequal. */
export function sameProof(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
