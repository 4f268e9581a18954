import { describe, expect, it } from 'vitest';
import { handoffLegAsked } from '../../src/upkeep/signin';

describe('handoffLegAsked', () => {
  it.each([
    ['https://quvela.com/web-entry/bridge.html#op=issue', 'https://quvela.com/web-entry/bridge.html#op=issue&help=1'],
    ['https://quvela.com/web-entry/bridge.html#op=issue&help=0', 'https://quvela.com/web-entry/bridge.html#op=issue&help=1'],
    ['https://quvela.com/web-entry/bridge.html', 'https://quvela.com/web-entry/bridge.html#help=1'],
    ['https://quvela.com/web-entry/bridge.html#op=issue&help=1', undefined],
  ])('%s', (url, want) => {
    expect(handoffLegAsked(new URL(url))).toBe(want);
  });
});
