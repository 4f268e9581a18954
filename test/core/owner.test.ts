import { beforeEach, describe, expect, it, vi } from 'vitest';

type OwnerModule = typeof import('../../src/core/owner');
let o: OwnerModule;
let order: string[];

beforeEach(async () => {
  vi.resetModules();
  o = await import('../../src/core/owner');
  order = [];
  // The shell's part of a stop, recording when each is asked, with the owner state it sees then.
  const at = (name: string) => () => {
    order.push(`${name}@${o.owner.localGeneration}${o.owner.localAbort.signal.aborted ? ':aborted' : ''}`);
  };
  o.handOwnerShell({
    liftShareHold: at('liftShareHold'),
    dropStreamToken: at('dropStreamToken'),
    endControl: at('endControl'),
    dropControlCalls: at('dropControlCalls'),
    closeBrowser: at('closeBrowser'),
    setImportOwner: (id) => order.push(`setImportOwner:${id}`),
    signedIn: at('signedIn'),
  });
});

describe('owner fence', () => {
  it.each([
    ['nobody signed in, any id', undefined, 'u1'],
    ['nobody signed in, no id', undefined, undefined],
    ['another id', 'u1', 'u2'],
    ['the empty text', 'u1', ''],
    ['a number', 'u1', 1],
    ['an id in other letter case', 'u1', 'U1'],
  ])('refuses %s', (_name, signedIn, given) => {
    o.setLocalOwner(signedIn);
    expect(() => o.requireLocalOwner(given)).toThrow('history_import_owner_changed');
  });

  it('gives the owner a context that stays current until the owner changes', () => {
    o.setLocalOwner('u1');
    const context = o.requireLocalOwner('u1');
    expect(context).toMatchObject({ ownerId: 'u1', generation: 1 });
    expect(o.isCurrent(context)).toBe(true);
    o.setLocalOwner('u2');
    expect(o.isCurrent(context)).toBe(false);
    expect(context.signal.aborted).toBe(true);
    o.setLocalOwner('u1');
    // Same owner again, but a later generation: old work is still not current.
    expect(o.isCurrent(context)).toBe(false);
    expect(o.isCurrent(o.requireLocalOwner('u1'))).toBe(true);
  });
});

describe('change of owner', () => {
  it('publishes the owner first, then stops everything in order, then tells the importer and reports', () => {
    o.owner.ownerAccessToken = 'token';
    let seenOwner: string | undefined;
    const end = order.push.bind(order);
    o.handOwnerShell({
      liftShareHold: () => {
        seenOwner = o.owner.localOwner;
        end('liftShareHold');
      },
      dropStreamToken: () => end('dropStreamToken'),
      endControl: () => end(`endControl@${o.owner.localGeneration}`),
      dropControlCalls: () => end(`dropControlCalls@${o.owner.localGeneration}:${o.owner.localAbort.signal.aborted}`),
      closeBrowser: () => end(`closeBrowser:${o.owner.localAbort.signal.aborted}`),
      setImportOwner: (id) => end(`setImportOwner:${id}`),
      signedIn: () => end('signedIn'),
    });
    o.setLocalOwner('u1');
    expect(seenOwner).toBe('u1');
    expect(o.owner.ownerAccessToken).toBeUndefined();
    expect(order).toEqual([
      'liftShareHold', 'dropStreamToken', 'endControl@0', 'dropControlCalls@1:true', 'closeBrowser:false', 'setImportOwner:u1', 'signedIn',
    ]);
  });

  it('signing out stops everything but sends no sign-in report', () => {
    o.setLocalOwner('u1');
    order.length = 0;
    o.setLocalOwner(null);
    expect(o.owner.localOwner).toBeUndefined();
    expect(order).toContain('setImportOwner:undefined');
    expect(order.some((step) => step.startsWith('signedIn'))).toBe(false);
    expect(o.owner.localGeneration).toBe(2);
  });

  it.each([
    ['the signed-in owner again', 'u1', 'u1'],
    ['nobody again', null, undefined],
  ])('naming %s stops nothing and keeps the token', (_name, first, again) => {
    o.setLocalOwner(first);
    o.owner.ownerAccessToken = 'token';
    const generation = o.owner.localGeneration;
    const signal = o.owner.localAbort.signal;
    order.length = 0;
    o.setLocalOwner(again);
    expect(order).toEqual([]);
    expect(o.owner.ownerAccessToken).toBe('token');
    expect(o.owner.localGeneration).toBe(generation);
    expect(signal.aborted).toBe(false);
  });

  it('a shell step that fails does not leave the stop half done', () => {
    o.handOwnerShell({
      liftShareHold() {},
      dropStreamToken() {},
      endControl() {
        throw new Error('bar gone');
      },
      dropControlCalls() {},
      closeBrowser() {},
      setImportOwner() {},
      signedIn() {},
    });
    o.setLocalOwner('u1');
    expect(o.owner.localGeneration).toBe(1);
    expect(o.owner.localAbort.signal.aborted).toBe(false);
    expect(o.isCurrent(o.requireLocalOwner('u1'))).toBe(true);
  });
});
