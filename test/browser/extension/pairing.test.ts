import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPairings, writePairings, type PairingRecord, type SecretProtection } from '../../../src/browser/extension/pairing';

const GOOD = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';
const ID = (n: number) => `${String(n).repeat(8).slice(0, 8)}-aaaa-bbbb-cccc-dddddddddddd`;

/** A per-user store that reverses its bytes behind a marker; `on` says whether the system offers it. */
function store(on = true): SecretProtection & { on: boolean } {
  return {
    on,
    async available() {
      return this.on;
    },
    async protect(plain) {
      return Buffer.concat([Buffer.from('sealed:'), Buffer.from(plain).reverse()]);
    },
    async unprotect(data) {
      if (!data.subarray(0, 7).equals(Buffer.from('sealed:'))) throw new Error('not ours');
      return Buffer.from(data.subarray(7)).reverse().toString();
    },
  };
}

function folder(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'pairing-'));
}

function record(): PairingRecord {
  return { secret: randomBytes(32), browser: 'edge', pairedAt: 1_700_000_000_000, lastSeen: 1_700_000_100_000 };
}

describe('reading the pairing file', () => {
  it('keeps the good entries and drops the rest', async () => {
    const file = path.join(folder(), 'browser-extension.json');
    const sealed = `os1:${(await store().protect(GOOD)).toString('base64')}`;
    writeFileSync(file, JSON.stringify({
      clients: {
        [ID(1)]: { secret: GOOD, browser: 'edge', pairedAt: 5, lastSeen: 6 },
        [ID(2)]: { secret: GOOD, browser: 'firefox', pairedAt: 'soon', lastSeen: null },
        [ID(3)]: { secret: sealed, browser: 'chrome', pairedAt: 1, lastSeen: 2 },
        [ID(4)]: { secret: `os1:${Buffer.from('forged').toString('base64')}`, browser: 'chrome' },
        [ID(5)]: { secret: GOOD.slice(2) },
        [ID(6)]: { secret: GOOD.toUpperCase() },
        'not-a-client': { secret: GOOD },
        [ID(7)]: 'just text',
      },
    }));
    const records = await readPairings(file, store());
    expect([...records.keys()]).toEqual([ID(1), ID(2), ID(3)]);
    expect(records.get(ID(2))).toEqual({ secret: Buffer.from(GOOD, 'hex'), browser: 'chrome', pairedAt: 0, lastSeen: 0 });
    expect(records.get(ID(3))?.secret.toString('hex')).toBe(GOOD);
    // Without the system's store a protected secret cannot be read back.
    expect([...(await readPairings(file)).keys()]).toEqual([ID(1), ID(2)]);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{clients'],
    ['an array', '[]'],
    ['clients as a list', '{"clients":[1]}'],
  ])('gives no pairings for a file that is %s', async (_name, text) => {
    const file = path.join(folder(), 'browser-extension.json');
    if (text !== undefined) writeFileSync(file, text);
    expect((await readPairings(file)).size).toBe(0);
  });
});

describe('writing the pairing file', () => {
  it('holds the secret under the system store when there is one, else as hex; file and .tmp 0600', async () => {
    const dir = path.join(folder(), 'nested');
    const file = path.join(dir, 'browser-extension.json');
    const records = new Map([[ID(1), record()]]);
    const secretHex = records.get(ID(1))!.secret.toString('hex');
    const protection = store();

    await writePairings(file, records, protection);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(secretHex);
    expect(JSON.parse(text)).toEqual({ clients: { [ID(1)]: { secret: expect.stringMatching(/^os1:/), browser: 'edge', pairedAt: 1_700_000_000_000, lastSeen: 1_700_000_100_000 } } });
    expect((await readPairings(file, protection)).get(ID(1))?.secret.toString('hex')).toBe(secretHex);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // A ".tmp" an earlier run left readable by others is made private before the secret goes in.
    writeFileSync(`${file}.tmp`, 'stale');
    chmodSync(`${file}.tmp`, 0o644);
    protection.on = false;
    await writePairings(file, records, protection);
    expect(JSON.parse(readFileSync(file, 'utf8')).clients[ID(1)].secret).toBe(secretHex);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('fails when the folder cannot be made', async () => {
    const blocked = path.join(folder(), 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    await expect(writePairings(path.join(blocked, 'browser-extension.json'), new Map([[ID(1), record()]]))).rejects.toThrow();
  });
});
