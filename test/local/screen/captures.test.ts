import { describe, expect, it } from 'vitest';
import {
  captureKey, captureRecord, clearScreenCaptures, keepOnlyKey, rememberCapture, rememberUiSnapshot, uiSnapshot,
} from '../../../src/local/screen/captures';

const record = { display: { id: '1', bounds: { x: 0, y: 0, width: 10, height: 10 }, scale: 1 }, pixels: { width: 10, height: 10 } };
const snapshot = { dump: { pid: 1, window: 'a1:', elements: [] }, elements: [], identities: [], target: { pid: 1 } };

describe('capture records', () => {
  it('keys by conversation and control turn, an absent or non-text turn as empty', () => {
    expect(captureKey({ conversation_id: 'c', control_turn_id: 't' })).toBe('c:t');
    expect(captureKey({ conversation_id: 'c' })).toBe('c:');
    expect(captureKey({ conversation_id: 'c', control_turn_id: 5 })).toBe('c:');
  });

  it('keeps the latest 100 keys, a renewed key moving to the end', () => {
    clearScreenCaptures();
    for (let i = 0; i < 100; i++) rememberCapture(`k${i}`, record);
    rememberCapture('k0', record);
    rememberCapture('k100', record);
    expect(captureRecord('k0')).toBeDefined();
    expect(captureRecord('k1')).toBeUndefined();
    expect(captureRecord('k100')).toBeDefined();
  });

  it('forgets one key\'s screenshot and UI snapshot, or every key\'s, and input of one key ends the others', () => {
    clearScreenCaptures();
    for (const key of ['a:', 'b:']) {
      rememberCapture(key, record);
      rememberUiSnapshot(key, snapshot);
    }
    clearScreenCaptures({ conversation_id: 'a' });
    expect([captureRecord('a:'), uiSnapshot('a:'), captureRecord('b:')].map(Boolean)).toEqual([false, false, true]);
    rememberCapture('a:', record);
    keepOnlyKey('a:');
    expect([captureRecord('a:'), captureRecord('b:'), uiSnapshot('b:')].map(Boolean)).toEqual([true, false, false]);
    clearScreenCaptures();
    expect(captureRecord('a:')).toBeUndefined();
  });
});
