// A fresh set of modules for one launch of the app on the window stand-in: the route of the
// run chosen over the given folder and the page origin fixed from it, with a settings store.
import { vi } from 'vitest';

export async function freshRun(dir: string, options: { route: 'cn' | 'direct'; site?: string }) {
  vi.resetModules();
  const electron = await import('electron');
  const { stand } = electron as unknown as typeof import('../electron/index');
  const appState = await import('../../src/core/app-state');
  const route = await import('../../src/upkeep/route');
  const origins = await import('../../src/upkeep/origins');
  route.chooseRoute(options.site ?? origins.SITE_ORIGIN, { dataDir: dir, env: { QUVELA_DESKTOP_ROUTE: options.route }, timeZone: () => 'Europe/Berlin' });
  origins.setPageOrigin(route.routeOrigin());
  const { SettingsStore } = await import('../../src/core/store');
  appState.shell.store = new SettingsStore(dir);
  return { electron, stand, appState, route, origins };
}
