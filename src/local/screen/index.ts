// The screen tool: what the gate, the shell and the control turns call.
export { IMAGE_BASE64_LIMIT } from './capture';
export { captureKey, clearScreenCaptures } from './captures';
export { LINUX_CAPTURE_TOOLS } from './commands';
export { SCREENSHOT_MAX_WIDTH, screenshotPixelToLogical, screenshotSize, toLogical } from './coordinates';
export { screen, screenCall, screenTarget, SCREEN_ACTIONS } from './dispatch';
export { HELD_IDLE_MS, HELD_MAX_MS, releaseHeldMouse } from './held';
export { closeWindowsScreenHosts } from './host';
export { macPermissionMissing, setPermissionTranslate } from './mac-permission';
export { setScreenPlatform, type ScreenDisplay, type ScreenImage, type ScreenImages, type ScreenPlatform } from './platform';
export { runScreenCommand, windowsPowerShell } from './runner';
export type { CaptureRecord, DisplayKey, ScreenCommand, ScreenResult, UiSnapshot } from './types';
