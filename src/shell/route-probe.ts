// The China entry page probe of the route timings: the page fetched through the main
// window's own network context, so the system proxy, the window's cookies and the route's
// host mapping apply as they do to the window itself.
import { session } from 'electron';
import { WINDOW_PARTITION } from '../core/app-state';
import { CN_ORIGIN } from '../upkeep/origins';
import { pageAnswers } from '../upkeep/probe';

export const CN_PAGE_PATH = '/web/login';

export function cnPageAnswers(url: string = CN_ORIGIN + CN_PAGE_PATH): Promise<boolean> {
  let network: Electron.Session;
  try {
    network = session.fromPartition(WINDOW_PARTITION);
  } catch {
    return Promise.resolve(false);
  }
  return pageAnswers((target, init) => network.fetch(target, init), url);
}
