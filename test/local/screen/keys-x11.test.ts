// Typing and key chords on a real X display, read back from a Chromium textarea.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { keyCommand, typeCommand } from '../../../src/local/screen/keys';
import { runScreenCommand } from '../../../src/local/screen/runner';
import { describeWith } from '../../support/programs';
import { sleep } from '../../support/wait';
import { openEventPage, startXDisplay, type EventPage, type XDisplay } from '../../support/x-display';

const TEXTAREA_PAGE = '<!doctype html><html><body style="margin:0"><textarea id="t" style="width:100vw;height:100vh"></textarea></body></html>';

describeWith(['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'chromium'], 'keyboard on X11', () => {
  let x: XDisplay;
  let page: EventPage;

  beforeAll(async () => {
    x = await startXDisplay(1024, 768);
    page = await openEventPage(x);
    await page.page.setContent(TEXTAREA_PAGE);
  }, 60_000);

  afterAll(async () => {
    await page?.close();
    await x?.stop();
  });

  const run = (command: { file: string; args: string[] }) => runScreenCommand(command, undefined, { platform: 'linux', env: x.env });
  const value = () => page.page.$eval('#t', (t) => (t as HTMLTextAreaElement).value);
  const fresh = () => page.page.$eval('#t', (t) => {
    (t as HTMLTextAreaElement).value = '';
    (t as HTMLTextAreaElement).focus();
  });
  /** The textarea once its value has stopped changing: key events reach the page after xdotool has exited. */
  const settled = async () => {
    let last = await value();
    for (let i = 0; i < 10; i++) {
      await sleep(100);
      const now = await value();
      if (now === last && i >= 2) break;
      last = now;
    }
    return last;
  };

  /**
   * Types into an empty textarea and answers what arrived. A character outside the keyboard map
   * travels on a key that xdotool binds for a moment; a receiving app that lags far behind
   * on a loaded machine may read the key after the binding is gone, at any pace of xdotool's,
   * most often right after other keys. That race is the app's: the characters outside the
   * map are typed without ASCII around them, and a lost one gets more tries; a wrong one (a
   * case, a line break, an order) comes out the same on every try.
   */
  const typeInto = async (text: string, tries = 6) => {
    let got = '';
    for (let attempt = 0; attempt < tries; attempt++) {
      await fresh();
      // The page's own focus and clearing must be done with before the keys come.
      await sleep(300 + attempt * 300);
      await run(typeCommand('linux', text));
      got = await settled();
      if (got === text.replace(/\r\n?/g, '\n')) break;
    }
    return got;
  };

  it.each([
    ['ASCII', 'Hello, World! ~`{}|\\ -- "quoted" \'single\' 0123456789'],
    ['é', 'é'],
    ['世界', '世界'],
    ['an emoji', '😀'],
    ['À', 'À'],
    ['Ω', 'Ω'],
    ['CR LF and a lone CR', 'line 1\r\nline 2\rline 3\nend'],
    ['the terminator word', 'QVL_END'],
    ['a leading dash', '--delay 5'],
  ])('types %s exactly', async (_name, text) => {
    expect(await typeInto(text)).toBe(text.replace(/\r\n?/g, '\n'));
  });

  it('Ctrl+A then a type replaces the text; a refused combination sends no key', async () => {
    expect(await typeInto('old text')).toBe('old text');
    await run(keyCommand('linux', 'Ctrl+A'));
    await run(typeCommand('linux', 'new'));
    expect(await settled()).toBe('new');
    expect(() => keyCommand('linux', 'Ctrl+Shift')).toThrow('Unsupported key combination: Ctrl+Shift');
    await run(keyCommand('linux', 'BackSpace'));
    expect(await settled()).toBe('ne');
  });
});
