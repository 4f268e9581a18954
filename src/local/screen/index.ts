// The screen tool: what the gate, the shell and the control turns call.
export { runScreenBatch, settleTime, stepNotes, validateScreenSteps, type ScreenStep } from './batch';
export { IMAGE_BASE64_LIMIT } from './capture';
export { captureKey, clearScreenCaptures } from './captures';
export { LINUX_CAPTURE_TOOLS } from './commands';
export { realPixels, SCREENSHOT_MAX_WIDTH, screenshotPixelToLogical, screenshotSize, toLogical } from './coordinates';
export { screen, screenCall, screenTarget, SCREEN_ACTIONS } from './dispatch';
export { HELD_IDLE_MS, HELD_MAX_MS, releaseHeldMouse } from './held';
export { closeWindowsScreenHosts } from './windows-screen-host';
export { keyCommand, typeCommand } from './keys';
export { macPermission, macPermissionMissing, setPermissionTranslate, type MacPermission } from './mac-permission';
export { changesScreen, inputDone, isOwnerInput, screenAndObserve } from './observe';
export { screenPlatform, setScreenPlatform, type ScreenDisplay, type ScreenImage, type ScreenImages, type ScreenPlatform, type MacPermissionPlatform } from './platform';
export { runScreenCommand, windowsPowerShell } from './runner';
export type { CaptureRecord, DisplayKey, ScreenCommand, ScreenResult, ScreenStepSummary, UiSnapshot } from './types';
