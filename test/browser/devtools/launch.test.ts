import { describe, expect, it } from 'vitest';
import { automationName, browserBinaryCandidates, browserDownloadFolder, launchArguments } from '../../../src/browser/devtools/launch';

describe('browser program candidates', () => {
  it.each([
    ['chrome', 'darwin', {}, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome']],
    ['edge', 'darwin', {}, ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge']],
    ['chrome', 'linux', {}, ['google-chrome', 'google-chrome-stable', 'chromium']],
    ['edge', 'linux', {}, ['microsoft-edge']],
    ['extension', 'linux', {}, ['microsoft-edge']],
    ['chrome', 'freebsd', {}, []],
    ['chrome', 'win32', { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' }, ['C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe']],
    ['edge', 'win32', { ProgramFiles: 'C:\\PF', 'ProgramFiles(x86)': 'C:\\PF86', LOCALAPPDATA: 'C:\\L' },
      ['C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\L\\Microsoft\\Edge\\Application\\msedge.exe']],
  ] as const)('%s on %s', (target, platform, env, wanted) => {
    expect(browserBinaryCandidates(target, platform, env)).toEqual(wanted);
  });
});

describe('profile names and switches', () => {
  it('names the profile and download folder by target and the SHA-256 of the owner', () => {
    const hash = 'ca978112ca1bbdcafac231b39a23dc4da786eff8147c4e72b9807785afee48bb';
    expect(automationName('chrome', 'a')).toBe(`automation-chrome-${hash}`);
    expect(browserDownloadFolder('/home/p/Downloads', 'edge', 'a', 'linux')).toBe(`/home/p/Downloads/QUVELA/automation-edge-${hash}`);
    expect(browserDownloadFolder('C:\\D', 'chrome', 'a', 'win32')).toBe(`C:\\D\\QUVELA\\automation-chrome-${hash}`);
  });

  it('starts on the pipe, never on a port, with the first URL last', () => {
    const args = launchArguments('/p', 'about:blank', ['--headless']);
    expect(args).toEqual(['--user-data-dir=/p', '--remote-debugging-pipe', '--no-first-run', '--no-default-browser-check', '--headless', 'about:blank']);
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });
});
