// Finding and starting the browser program on a profile of its own, with its DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { absoluteSearchPath, findExecutable } from '../../local/sandbox';
import { DevToolsPipe } from './pipe';

export type BrowserTarget = 'chrome' | 'edge';

/** The marker written once a profile's first start succeeded. */
export const ONBOARDED_MARKER = 'quvela-onboarded';

/** Program candidates in the order they are tried; any target other than "chrome" takes Edge's. */
export function browserBinaryCandidates(target: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const chrome = target === 'chrome';
  if (platform === 'darwin') {
    return [chrome
      ? '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'
      : '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'];
  }
  if (platform === 'win32') {
    const tail = chrome ? ['Google', 'Chrome', 'Application', 'chrome.exe'] : ['Microsoft', 'Edge', 'Application', 'msedge.exe'];
    return ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA']
      .map((name) => env[name])
      .filter((root): root is string => !!root)
      .map((root) => path.win32.join(root, ...tail));
  }
  if (platform === 'linux') return chrome ? ['google-chrome', 'google-chrome-stable', 'chromium'] : ['microsoft-edge'];
  return [];
}

/**
 * The first candidate found as a program. Only absolute entries of the search path count: a
 * relative one names a folder below whatever the working folder is, where a program planted
 * under the browser's name would be started with the person's profile.
 */
export function findBrowserProgram(candidates: readonly string[], searchPath: string, platform: NodeJS.Platform = process.platform): string | undefined {
  const absolute = absoluteSearchPath(searchPath, platform);
  return candidates.map((name) => findExecutable(name, absolute, platform)).find((found) => !!found);
}

/** "automation-", the target, "-" and the SHA-256 of the owner id: the profile's folder name. */
export function automationName(target: string, ownerId: string): string {
  return `automation-${target}-${createHash('sha256').update(ownerId).digest('hex')}`;
}

export function browserDownloadFolder(root: string, target: string, ownerId: string, platform: NodeJS.Platform = process.platform): string {
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  return join(root, 'QUVELA', automationName(target, ownerId));
}

/**
 * The switches of a start. The pipe stands in for a debugging port: a loopback port has no
 * authentication, so any local program could attach and read the profile's sign-ins.
 */
export function launchArguments(profile: string, firstUrl: string, extra: readonly string[] = []): string[] {
  return [
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    ...extra,
    firstUrl,
  ];
}

export interface StartedBrowser {
  child: ChildProcess;
  pipe: DevToolsPipe;
}

/** Starts the program with the pipe on descriptors 3 and 4; closing the pipe ends the browser. */
export function startBrowserProcess(program: string, args: readonly string[]): StartedBrowser {
  const child = spawn(program, [...args], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once('exit', () => pipe.close());
  child.once('error', () => pipe.close());
  return { child, pipe };
}
