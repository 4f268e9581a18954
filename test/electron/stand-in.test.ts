// The stand-in's own promises to the shell's tests: Electron's notice order, fresh state per import,
// IPC as a page sends it, and dialogs answered or aborted.
import { describe, expect, it, vi, beforeEach } from 'vitest';

async function fresh() {
  vi.resetModules();
  return await import('./index');
}

describe('electron stand-in', () => {
  beforeEach(() => {
    vi.resetModules();
  });

  it('starts clean on each fresh import, with its own user-data folder', async () => {
    const a = await fresh();
    const first = a.app.getPath('userData');
    new a.BrowserWindow();
    a.stand.app.lockTaken = true;
    const b = await fresh();
    expect(b.app.getPath('userData')).not.toBe(first);
    expect(b.BrowserWindow.getAllWindows()).toHaveLength(0);
    expect(b.app.requestSingleInstanceLock()).toBe(true);
    expect(b.app.isReady()).toBe(false);
  });

  it('makes the app ready in order: will-finish-launching, ready, then whenReady', async () => {
    const { app, stand } = await fresh();
    const order: string[] = [];
    app.on('will-finish-launching', () => order.push('will-finish-launching'));
    app.on('ready', () => order.push(`ready:${app.isReady()}`));
    void app.whenReady().then(() => order.push('whenReady'));
    await stand.app.ready();
    expect(order).toEqual(['will-finish-launching', 'ready:true', 'whenReady']);
  });

  it('quits in order, and a prevented close abandons the quit', async () => {
    const { app, BrowserWindow } = await fresh();
    const order: string[] = [];
    const win = new BrowserWindow({ show: false });
    let keep = true;
    win.on('close', (e: { preventDefault(): void }) => {
      order.push('close');
      if (keep) e.preventDefault();
    });
    win.on('closed', () => order.push('closed'));
    for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed']) app.on(name, () => order.push(name));
    app.quit();
    expect(order).toEqual(['before-quit', 'close']);
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    order.length = 0;
    app.quit();
    expect(order).toEqual(['before-quit', 'close', 'closed', 'will-quit', 'quit']);
  });

  it('tells the app of new contents before their window, and of a renderer that went away', async () => {
    const { app, BrowserWindow, WebContentsView } = await fresh();
    const order: string[] = [];
    app.on('web-contents-created', (_e: unknown, wc: { id: number }) => order.push(`contents ${wc.id}`));
    app.on('browser-window-created', (_e: unknown, w: { webContents: { id: number } }) => order.push(`window ${w.webContents.id}`));
    app.on('render-process-gone', (_e: unknown, wc: { id: number }, d: { reason: string }) => order.push(`gone ${wc.id} ${d.reason}`));
    const win = new BrowserWindow({ show: false });
    const view = new WebContentsView();
    view.webContents.stand.crash('oom');
    expect(order).toEqual([`contents ${win.webContents.id}`, `window ${win.webContents.id}`, `contents ${view.webContents.id}`, `gone ${view.webContents.id} oom`]);
  });

  it('closing the last window outside a quit emits window-all-closed; a destroyed window throws on use', async () => {
    const { app, BrowserWindow } = await fresh();
    const order: string[] = [];
    const win = new BrowserWindow();
    win.webContents.on('destroyed', () => order.push('destroyed'));
    win.on('closed', () => order.push('closed'));
    app.on('window-all-closed', () => order.push('window-all-closed'));
    win.close();
    expect(order).toEqual(['destroyed', 'closed', 'window-all-closed']);
    expect(() => win.show()).toThrow('Object has been destroyed');
  });

  it('shows with show then focus, and the first finished load sends ready-to-show', async () => {
    const { BrowserWindow } = await fresh();
    const win = new BrowserWindow({ show: false });
    const order: string[] = [];
    for (const name of ['show', 'focus', 'ready-to-show', 'hide', 'blur', 'minimize', 'restore']) win.on(name, () => order.push(name));
    win.webContents.on('did-navigate', (_e: unknown, url: string) => order.push(`did-navigate ${url}`));
    await win.loadURL('https://quvela.com/chat');
    win.show();
    win.minimize();
    win.restore();
    win.hide();
    expect(order).toEqual(['did-navigate https://quvela.com/chat', 'ready-to-show', 'show', 'focus', 'blur', 'minimize', 'restore', 'focus', 'blur', 'hide']);
    expect(win.webContents.mainFrame.origin).toBe('https://quvela.com');
  });

  it('lets a page-initiated navigation be prevented, and rejects a failed load', async () => {
    const { BrowserWindow } = await fresh();
    const win = new BrowserWindow();
    win.webContents.on('will-navigate', (e: { url: string; preventDefault(): void }) => {
      if (!e.url.startsWith('https://quvela.com/')) e.preventDefault();
    });
    await win.loadURL('https://quvela.com/');
    expect(win.webContents.stand.navigate('https://evil.example/').defaultPrevented).toBe(true);
    expect(win.webContents.getURL()).toBe('https://quvela.com/');
    win.webContents.stand.load = () => ({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    await expect(win.loadURL('https://nowhere.quvela.com/')).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
  });

  it('opens a window only when the open handler allows it, and keeps in-page navigations out of will-navigate', async () => {
    const { BrowserWindow } = await fresh();
    const win = new BrowserWindow();
    await win.loadURL('https://quvela.com/');
    win.webContents.setWindowOpenHandler((d: { url: string }) => (d.url.startsWith('https://quvela.com/') ? { action: 'allow' } : { action: 'deny' }));
    expect(win.webContents.stand.openWindow({ url: 'https://elsewhere.example/' })).toEqual({ action: 'deny' });
    expect(win.webContents.stand.openedWindows).toHaveLength(0);
    expect(win.webContents.stand.openWindow({ url: 'https://quvela.com/help' })).toEqual({ action: 'allow' });
    const [opened] = win.webContents.stand.openedWindows;
    expect(opened).toBeInstanceOf(BrowserWindow);
    expect((opened as InstanceType<typeof BrowserWindow>).webContents.getURL()).toBe('https://quvela.com/help');
    const seen: string[] = [];
    win.webContents.on('will-navigate', () => seen.push('will-navigate'));
    win.webContents.on('did-navigate-in-page', (_e: unknown, url: string) => seen.push(url));
    win.webContents.stand.navigate('https://quvela.com/#chat', { isSameDocument: true });
    expect(seen).toEqual(['https://quvela.com/#chat']);
  });

  it('invokes a channel from a frame, cloning arguments, with the handler’s own error or Electron’s rewritten one', async () => {
    const { BrowserWindow, ipcMain, stand } = await fresh();
    const win = new BrowserWindow();
    await win.loadURL('https://quvela.com/');
    const child = win.webContents.stand.addFrame('https://ads.example/');
    ipcMain.handle('who', (event: { senderFrame: { origin: string } | null }, arg: { n: number }) => ({ origin: event.senderFrame?.origin, n: arg.n }));
    ipcMain.handle('fail', () => {
      throw new Error('invalid_owner');
    });
    expect(() => ipcMain.handle('who', () => 1)).toThrow("second handler for 'who'");
    expect(await stand.ipc.invoke('who', win.webContents, { n: 1 })).toEqual({ origin: 'https://quvela.com', n: 1 });
    expect(await stand.ipc.invoke('who', child, { n: 2 })).toEqual({ origin: 'https://ads.example', n: 2 });
    await expect(stand.ipc.invoke('fail', win.webContents)).rejects.toThrow(/^invalid_owner$/);
    await expect(stand.ipc.invokeRemote('fail', win.webContents)).rejects.toThrow("Error invoking remote method 'fail': Error: invalid_owner");
    await expect(stand.ipc.invoke('none', win.webContents)).rejects.toThrow("No handler registered for 'none'");
    await expect(stand.ipc.invoke('who', win.webContents, { n: 1, f: () => 1 })).rejects.toThrow();
  });

  it('answers dialogs as told, leaves one open, and closes it on abort with the cancel response', async () => {
    const { dialog, stand } = await fresh();
    expect((await dialog.showMessageBox({ message: 'a', buttons: ['OK', 'Cancel'] })).response).toBe(0);
    stand.dialog.respond = (call) => (call.options.message === 'hold' ? undefined : 1);
    expect(dialog.showMessageBoxSync({ message: 'b', buttons: ['Yes', 'No'] })).toBe(1);
    const controller = new AbortController();
    const held = dialog.showMessageBox({ message: 'hold', buttons: ['Allow', 'Deny', 'Cancel'], signal: controller.signal });
    expect(stand.dialog.open()).toHaveLength(1);
    controller.abort();
    expect(await held).toEqual({ response: 2, checkboxChecked: false });
    expect(stand.dialog.last()?.aborted).toBe(true);
    const picked = dialog.showOpenDialog({ properties: ['openDirectory'], message: 'hold' });
    stand.dialog.open()[0].respond(['/tmp/x']);
    expect(await picked).toEqual({ canceled: false, filePaths: ['/tmp/x'] });
  });
});
