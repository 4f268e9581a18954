// Assembles the control bar's page: it allows no resources but its own inline style and scripts.
import { inlinePage } from './inline-page.mjs';

export const OVERLAY_PAGE_TITLE = 'Quvela 屏幕控制';

export function overlayPage(dir) {
  return inlinePage(dir, { title: OVERLAY_PAGE_TITLE });
}
