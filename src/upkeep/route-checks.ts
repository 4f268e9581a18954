// The periodic route check of a running app: it times the routes, so that each launch takes
// the route earlier runs measured.
import { shell } from '../core/app-state';
import { timeRoutes, type PageProbe, type TimingOptions } from './route';

/** Times the routes unless the app is quitting; never raises. */
export async function checkRoutes(pageProbe: PageProbe, options: TimingOptions = {}): Promise<void> {
  if (shell.quitting) return;
  try {
    await timeRoutes(pageProbe, options);
  } catch {}
}
