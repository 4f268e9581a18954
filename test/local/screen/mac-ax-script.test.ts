// The macOS accessibility script's core, run in Node on the text the command ships, over fake
// accessibility trees; only the scripting-bridge glue (parsed here, run only on a Mac) is left out.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { NO_WINDOW, NOT_IN_FRONT, UI_NOT_FOUND } from '../../../src/local/screen/elements';
import { macAx, type MacAxMode } from '../../../src/local/screen/mac-ax';
import MAC_AX_GLUE from '../../../src/local/screen/scripts/ax.js.txt';
import type { WindowTarget } from '../../../src/local/screen/elements';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Node {
  role?: string;
  subrole?: string;
  title?: string;
  description?: string;
  value?: unknown;
  identifier?: string;
  enabled?: unknown;
  selected?: boolean;
  placeholder?: string;
  frame?: Rect;
  children?: Node[];
  minimized?: boolean;
  unreadable?: boolean;
  /** Other attributes read one by one. */
  attrs?: Record<string, unknown>;
  actions?: string[];
  /** The press's error code. */
  press?: number;
  /** AXValue can be set. */
  fillable?: boolean;
  /** The frame after a raise of its window. */
  movesTo?: Rect;
}

interface App {
  pid: number;
  name: string;
  policy?: number;
  windows: Node[];
  /** The application element's other children: context menus, menu bars. */
  children?: Node[];
  focused?: Node;
  hidden?: boolean;
  front?: boolean;
  /** Which way brings it forward: 'frontmost', 'events', 'bundle' or never. */
  comesForwardBy?: string;
  /** Called when AXManualAccessibility is set. */
  onManual?: () => void;
  running?: boolean;
}

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

function fakeSystem(apps: App[], options: { listed?: { pid: number; name?: string; layer?: number; bounds: Rect }[]; frontPid?: number } = {}) {
  const log: string[] = [];
  const reads = new Map<Node, number>();
  const clock = { ms: 0 };
  const appNodes = new Map<number, Node>();
  const owner = new Map<Node, App>();
  const nodes = new WeakSet<object>();
  const mark = (node: Node): Node => {
    nodes.add(node);
    node.children?.forEach(mark);
    return node;
  };
  for (const app of apps) {
    const node: Node = { role: app.running === false ? undefined : 'AXApplication', title: app.name };
    appNodes.set(app.pid, mark(node));
    owner.set(node, app);
    app.windows.forEach(mark);
    app.children?.forEach(mark);
  }
  const appOf = (pid: number) => apps.find((a) => a.pid === pid);
  const ax = {
    setTimeout: (s: number) => void log.push(`timeout ${s}`),
    windowList: () => (options.listed ?? []).map((w) => ({ layer: 0, name: '', ...w })),
    runningApps: () => apps.filter((a) => a.running !== false).map((a) => ({ pid: a.pid, policy: a.policy ?? 0, name: a.name })),
    frontmostPid: () => options.frontPid ?? null,
    app: (pid: number) => appNodes.get(pid) ?? mark({}),
    runningApp: (pid: number) => {
      const app = appOf(pid);
      return app && app.running !== false ? { name: app.name, active: app.front === true } : null;
    },
    read: (node: Node) => {
      reads.set(node, (reads.get(node) ?? 0) + 1);
      if (node.unreadable) return null;
      return [node.role ?? null, node.frame ?? null, node.children ?? null, node.subrole ?? null, node.title ?? null, node.description ?? null,
        node.value ?? null, node.identifier ?? null, node.enabled ?? null, node.selected ?? null, node.placeholder ?? null, null, null];
    },
    attr: (node: Node, name: string) => {
      const app = owner.get(node);
      if (app) {
        const fields: Record<string, unknown> = {
          AXWindows: app.windows, AXChildren: [...(app.children ?? []), ...app.windows], AXFocusedWindow: app.focused ?? null,
          AXHidden: app.hidden === true, AXFrontmost: app.front === true, AXRole: node.role ?? null,
        };
        return fields[name] ?? null;
      }
      const fields: Record<string, unknown> = {
        AXTitle: node.title, AXFrame: node.frame, AXRole: node.role, AXMinimized: node.minimized === true, AXChildren: node.children,
      };
      return fields[name] ?? node.attrs?.[name] ?? null;
    },
    set: (node: Node, name: string, value: unknown) => {
      log.push(`set ${name} ${JSON.stringify(value)}${node.title ? ` ${node.title}` : ''}`);
      const app = owner.get(node);
      if (name === 'AXMinimized') node.minimized = value as boolean;
      if (name === 'AXFrontmost' && app?.comesForwardBy === 'frontmost') app.front = true;
      if (name === 'AXManualAccessibility') app?.onManual?.();
      if (name === 'AXValue') {
        if (!node.fillable) return false;
        node.value = value;
      }
      return true;
    },
    settable: (node: Node, name: string) => name === 'AXValue' && node.fillable === true,
    actions: (node: Node) => node.actions ?? [],
    perform: (node: Node, action: string) => {
      log.push(`${action}${node.title ? ` ${node.title}` : ''}`);
      if (action === 'AXRaise') {
        const moving = (function find(list: Node[]): Node | undefined {
          for (const n of list) {
            if (n.movesTo) return n;
            const inner = find(n.children ?? []);
            if (inner) return inner;
          }
          return undefined;
        })(node.children ?? []);
        if (moving) moving.frame = moving.movesTo;
      }
      return action === 'AXPress' ? node.press ?? 0 : 0;
    },
    setElementTimeout: (_node: Node, s: number) => void log.push(`element timeout ${s}`),
    same: (a: unknown, b: unknown) => a === b,
    isElement: (v: unknown) => typeof v === 'object' && v !== null && nodes.has(v),
    systemEventsFront: (pid: number) => {
      log.push(`events ${pid}`);
      const app = appOf(pid);
      if (app?.comesForwardBy === 'events') app.front = true;
    },
    openBundle: (pid: number) => {
      log.push(`bundle ${pid}`);
      const app = appOf(pid);
      if (app?.comesForwardBy === 'bundle') app.front = true;
      return true;
    },
    wait: (s: number) => {
      log.push(`wait ${s}`);
      clock.ms += s * 1000;
    },
    now: () => clock.ms,
  };
  return { ax, log, reads, clock };
}

/** The script as the command carries it, without the glue, run over the fake system. */
function runScript(system: ReturnType<typeof fakeSystem>, target: WindowTarget, mode: MacAxMode = {}): string {
  const shipped = macAx(target, mode).args[3];
  expect(shipped).toContain(MAC_AX_GLUE);
  const core = shipped.replace(MAC_AX_GLUE, '');
  const context = vm.createContext({ ObjC: { import: () => undefined }, $: {}, fake: system.ax });
  return vm.runInContext(`${core}\nqvlAccessibility(QVL_AX, fake);`, context) as string;
}

interface Row {
  role: string;
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
  identity: string;
  value?: string;
}

function dump(system: ReturnType<typeof fakeSystem>, target: WindowTarget): { pid: number; window: string; elements: Row[] } {
  return JSON.parse(runScript(system, target)) as { pid: number; window: string; elements: Row[] };
}

const button = (title: string, frame: Rect, extra: Partial<Node> = {}): Node => ({ role: 'AXButton', title, frame, actions: ['AXPress'], ...extra });
const staticText = (value: string, frame: Rect): Node => ({ role: 'AXStaticText', value, frame });
const windowOf = (title: string, children: Node[], frame = rect(0, 0, 800, 600)): Node => ({ role: 'AXWindow', title, frame, children });

describe('the macOS accessibility core: reading', () => {
  it('lists a window\'s controls and texts with identities, values and the password rule', () => {
    const win = windowOf('Login', [
      { role: 'AXTextField', subrole: 'AXSecureTextField', title: 'Password', value: 'hunter2', frame: rect(10, 10, 200, 20), identifier: 'pw' },
      { role: 'AXTextField', value: '', frame: rect(10, 40, 200, 20) },
      { role: 'AXTextField', value: 'alice', placeholder: 'User', frame: rect(10, 70, 200, 20) },
      button('OK', rect(10, 100, 80, 20), { children: [staticText('OK', rect(20, 102, 40, 16))] }),
      { role: 'AXRadioButton', subrole: 'AXTabButton', title: 'General', frame: rect(300, 10, 60, 20) },
      staticText('Welcome', rect(10, 130, 100, 16)),
      { role: 'AXGroup', title: 'Box', frame: rect(400, 400, 100, 100) },
      button('Tiny', rect(500, 500, 2, 20)),
    ]);
    const system = fakeSystem([{ pid: 7, name: 'Login', windows: [win] }], { listed: [{ pid: 7, name: 'Login', bounds: rect(0, 0, 800, 600) }] });
    const result = dump(system, { title: 'log' });
    expect(result.pid).toBe(7);
    expect(result.window).toBe('w7:Login:0');
    expect(result.elements).toEqual([
      { role: 'Edit', name: 'Password', x: 10, y: 10, w: 200, h: 20, identity: 'w/0.0:AXTextField:pw' },
      { role: 'Edit', name: '', x: 10, y: 40, w: 200, h: 20, identity: 'w/0.1:AXTextField:' },
      { role: 'Edit', name: 'User', x: 10, y: 70, w: 200, h: 20, identity: 'w/0.2:AXTextField:', value: 'alice' },
      { role: 'Button', name: 'OK', x: 10, y: 100, w: 80, h: 20, identity: 'w/0.3:AXButton:' },
      { role: 'TabItem', name: 'General', x: 300, y: 10, w: 60, h: 20, identity: 'w/0.4:AXTab:' },
      { role: 'Text', name: 'Welcome', x: 10, y: 130, w: 100, h: 16, identity: 'w/0.5:AXStaticText:' },
    ]);
    expect(JSON.stringify(result)).not.toContain('hunter2');
    expect(system.log.slice(0, 1)).toEqual(['timeout 2']);
  });

  it('opens a menu only while its menu bar item is selected', () => {
    const menu = (title: string): Node => ({ role: 'AXMenu', frame: rect(0, 22, 200, 300), children: [{ role: 'AXMenuItem', title, frame: rect(0, 22, 200, 20) }] });
    const bar: Node = {
      role: 'AXMenuBar', frame: rect(0, 0, 1440, 22), children: [
        { role: 'AXMenuBarItem', title: 'File', frame: rect(10, 0, 40, 22), children: [menu('Open…')] },
        { role: 'AXMenuBarItem', title: 'Edit', frame: rect(60, 0, 40, 22), selected: true, children: [menu('Undo')] },
      ],
    };
    const system = fakeSystem([{ pid: 3, name: 'Notes', windows: [], children: [bar] }], { frontPid: 3 });
    const result = dump(system, {});
    expect(result.window).toBe('a3:');
    expect(result.elements.map((e) => `${e.identity} ${e.name}`)).toEqual(['m0/0.0:AXMenuBarItem: File', 'm0/0.1:AXMenuBarItem: Edit', 'm0/0.1.0.0:AXMenuItem: Undo']);
  });

  it('covers the titled window alone, or the whole application by pid with menus, other windows and the menu bar', () => {
    const make = () => {
      const main = windowOf('Report', [button('Save', rect(10, 10, 60, 20))]);
      const twin = windowOf('Report', [button('Close', rect(910, 10, 60, 20))], rect(900, 0, 400, 300));
      const hiddenAway = windowOf('Elsewhere', [button('Far', rect(10, 10, 60, 20))], rect(0, 0, 300, 300));
      const context: Node = { role: 'AXMenu', frame: rect(50, 50, 120, 60), children: [{ role: 'AXMenuItem', title: 'Copy', frame: rect(50, 50, 120, 20) }] };
      const bar: Node = { role: 'AXMenuBar', frame: rect(0, 0, 1440, 22), children: [{ role: 'AXMenuBarItem', title: 'Word', frame: rect(10, 0, 40, 22) }] };
      const app: App = { pid: 42, name: 'Word', windows: [main, twin, hiddenAway], children: [context, bar], focused: twin };
      return fakeSystem([app], { listed: [{ pid: 42, name: 'Report', bounds: rect(0, 0, 800, 600) }, { pid: 42, bounds: rect(900, 0, 400, 300) }] });
    };
    const byTitle = dump(make(), { title: 'report' });
    expect(byTitle.window).toBe('w42:Report:0');
    expect(byTitle.elements.map((e) => e.identity)).toEqual(['w/0.0:AXButton:']);

    const byPid = dump(make(), { pid: 42 });
    // The focused window is the second of two equal titles.
    expect(byPid.window).toBe('a42:Report:1');
    expect(byPid.elements.map((e) => `${e.identity} ${e.name}`)).toEqual([
      'c0/0.0:AXMenuItem: Copy', 'w/0.0:AXButton: Close', 'vReport/0.0:AXButton: Save', 'm0/0.0:AXMenuBarItem: Word',
    ]);
  });

  it('finds the window by the running applications when the window server carries no names', () => {
    const win = windowOf('Invoice 12', [button('Pay', rect(10, 10, 60, 20))]);
    const system = fakeSystem([
      { pid: 5, name: 'Agent', policy: 1, windows: [windowOf('Invoice draft', [])] },
      { pid: 6, name: 'Books', windows: [win] },
    ], { listed: [{ pid: 6, bounds: rect(0, 0, 800, 600) }] });
    expect(dump(system, { title: 'invoice' })).toMatchObject({ pid: 6, window: 'w6:Invoice 12:0' });
    // By application name, no window: the whole application.
    expect(dump(fakeSystem([{ pid: 6, name: 'Books', windows: [] }]), { title: 'book' }).window).toBe('a6:');
  });

  it('fails with the no-window text for a dump and the element text for an action when no process is found', () => {
    const system = fakeSystem([{ pid: 6, name: 'Books', windows: [] }]);
    expect(() => runScript(system, { title: 'nothing' })).toThrow(NO_WINDOW);
    expect(() => runScript(system, { title: 'nothing' }, { selector: { name: 'OK' } })).toThrow(UI_NOT_FOUND);
    expect(() => runScript(fakeSystem([]), {})).toThrow(NO_WINDOW);
  });

  it('reads only the samples and the stretches near the view of a long list', () => {
    const rows: Node[] = Array.from({ length: 500 }, (_, i) => ({ role: 'AXRow', title: `Row ${i}`, frame: rect(0, i * 20, 800, 20) }));
    const scroll: Node = { role: 'AXScrollArea', frame: rect(0, 0, 800, 600), children: [{ role: 'AXList', frame: rect(0, 0, 800, 10000), children: rows }] };
    const system = fakeSystem([{ pid: 9, name: 'List', windows: [windowOf('List', [scroll])] }], { frontPid: 9 });
    const result = dump(system, {});
    expect(result.elements.map((e) => e.name)).toEqual(Array.from({ length: 30 }, (_, i) => `Row ${i}`));
    const read = rows.filter((row) => system.reads.has(row)).length;
    // 33 samples (every 16th and the last) and the rows between the first three of them.
    expect(read).toBe(33 + 30);
    expect(rows.slice(33, 48).some((row) => system.reads.has(row))).toBe(false);
  });

  it('counts a sibling lying on the view\'s edge by 2 points or less as off the view among more than 12', () => {
    for (const [into, opened] of [[0, false], [1, false], [2, false], [3, true]] as const) {
      // A group that reaches `into` points below the scroll view's top, holding a button that shows.
      const group: Node = { role: 'AXGroup', frame: rect(0, 50, 400, 50 + into), children: [button('Inside', rect(0, 90, 100, 40))] };
      const fillers = Array.from({ length: 12 }, (_, i): Node => staticText(`Line ${i}`, rect(0, 200 + i * 20, 300, 20)));
      const scroll: Node = { role: 'AXScrollArea', frame: rect(0, 100, 800, 500), children: [group, ...fillers] };
      const system = fakeSystem([{ pid: 9, name: 'View', windows: [windowOf('View', [scroll])] }], { frontPid: 9 });
      const names = dump(system, {}).elements.map((e) => e.name);
      expect(names.includes('Inside'), `${into} points into the view`).toBe(opened);
      expect(names).toContain('Line 0');
    }
  });

  it('keeps every control before the texts, stops at 120 controls, and fills the rest with texts in order', () => {
    const texts = Array.from({ length: 50 }, (_, i) => staticText(`Text ${i}`, rect(0, i * 5, 100, 4)));
    const buttons = Array.from({ length: 100 }, (_, i) => button(`B${i}`, rect(200, i * 5, 100, 4)));
    const system = fakeSystem([{ pid: 2, name: 'A', windows: [windowOf('A', [...texts, ...buttons], rect(0, 0, 800, 800))] }], { frontPid: 2 });
    const names = dump(system, {}).elements.map((e) => e.name);
    expect(names).toEqual([...buttons.map((b) => b.title), ...texts.slice(0, 20).map((t) => t.value)]);

    const many = Array.from({ length: 130 }, (_, i) => button(`C${i}`, rect(0, i * 5, 100, 4)));
    const full = fakeSystem([{ pid: 2, name: 'A', windows: [windowOf('A', [...many, staticText('After', rect(300, 0, 100, 20))], rect(0, 0, 800, 800))] }], { frontPid: 2 });
    const listed = dump(full, {}).elements.map((e) => e.name);
    expect(listed).toEqual(many.slice(0, 120).map((b) => b.title));
  });

  it('asks for manual accessibility once when a web page was waiting, and at most twice', () => {
    const web: Node = { role: 'AXWebArea', frame: rect(0, 0, 800, 600), children: [] };
    const app: App = { pid: 11, name: 'Browser', windows: [windowOf('Page', [web])], onManual: () => (web.children = [{ role: 'AXLink', title: 'Home', frame: rect(5, 5, 50, 20) }]) };
    const system = fakeSystem([app], { frontPid: 11 });
    expect(dump(system, {}).elements.map((e) => e.name)).toEqual(['Home']);
    expect(system.log.filter((l) => l.startsWith('set AXManualAccessibility') || l === 'wait 0.4')).toEqual(['set AXManualAccessibility true Browser', 'wait 0.4']);

    const empty = fakeSystem([{ pid: 12, name: 'Empty', windows: [windowOf('Blank', [])] }], { frontPid: 12 });
    expect(dump(empty, {}).elements).toEqual([]);
    expect(empty.log.filter((l) => l.startsWith('set AXManualAccessibility'))).toHaveLength(2);
  });

  it('lists nothing of a minimized window until activate un-minimizes it', () => {
    const win: Node = { ...windowOf('Mini', [button('Go', rect(10, 10, 60, 20))]), minimized: true };
    const app: App = { pid: 4, name: 'Mini', windows: [win], comesForwardBy: 'frontmost' };
    const system = fakeSystem([app], { frontPid: 4 });
    expect(dump(system, {}).elements).toEqual([]);
    expect(system.log.some((l) => l.startsWith('set AXManualAccessibility'))).toBe(false);
    expect(runScript(system, { pid: 4 }, { activate: true })).toBe('Mini');
    expect(system.log.filter((l) => !l.startsWith('timeout'))).toEqual(['set AXMinimized false Mini', 'wait 0.5', 'set AXFrontmost true Mini', 'AXRaise Mini']);
    expect(dump(system, {}).elements.map((e) => e.name)).toEqual(['Go']);
  });
});

describe('the macOS accessibility core: bringing forward and acting', () => {
  const form = () => {
    const field: Node = { role: 'AXTextField', title: 'Name', frame: rect(10, 10, 200, 20), fillable: true };
    const locked: Node = { role: 'AXTextField', title: 'Locked', frame: rect(10, 40, 200, 20) };
    const menuButton = button('More', rect(10, 70, 60, 20), { role: 'AXMenuButton', press: -25204 });
    const failing = button('Broken', rect(10, 100, 60, 20), { press: -25200 });
    const off = button('Off', rect(10, 130, 60, 20), { enabled: false });
    const moving = button('Moving', rect(10, 160, 60, 20), { actions: [], movesTo: rect(110, 260, 60, 20) });
    const win = windowOf('Form', [field, locked, menuButton, failing, off, moving]);
    const app: App = { pid: 8, name: 'Forms', windows: [win], comesForwardBy: 'frontmost' };
    return { system: fakeSystem([app], { frontPid: 8, listed: [{ pid: 8, name: 'Form', bounds: rect(0, 0, 800, 600) }] }), field, app };
  };

  it('fills natively or answers the point, presses natively even when the press blocks', () => {
    const { system, field } = form();
    expect(JSON.parse(runScript(system, { pid: 8 }, { selector: { name: 'Name' }, text: 'Ada' }))).toEqual({ native: true });
    expect(field.value).toBe('Ada');
    expect(system.log).toEqual(expect.arrayContaining(['set AXFocused true Name', 'set AXValue "Ada" Name']));
    // A field that cannot be set: the pointer, at the centre of its listed part.
    expect(JSON.parse(runScript(system, { pid: 8 }, { selector: { name: 'Locked' }, text: 'x' }))).toEqual({ native: false, x: 110, y: 50 });
    expect(JSON.parse(runScript(system, { pid: 8 }, { selector: { name: 'More' } }))).toEqual({ native: true });
    expect(system.log).toEqual(expect.arrayContaining(['element timeout 1', 'AXPress More']));
    expect(JSON.parse(runScript(system, { pid: 8 }, { selector: { name: 'Broken' } }))).toEqual({ native: false, x: 40, y: 110 });
    // An element that moved once its window came forward: the centre of its new box.
    expect(JSON.parse(runScript(system, { pid: 8 }, { selector: { name: 'Moving', role: 'Button' } }))).toEqual({ native: false, x: 140, y: 270 });
  });

  it('refuses a disabled element, a changed window or identity, and an ambiguous name', () => {
    const cases: [MacAxMode, string][] = [
      [{ selector: { name: 'Off' } }, 'disabled'],
      [{ selector: { name: 'More' }, expected: { window: 'w8:Other:0' } }, 'window gone'],
      [{ selector: { name: 'More' }, expected: { window: 'w8:Form:1' } }, 'second window of the title gone'],
      [{ selector: { name: 'More' }, expected: { window: 'a9:' } }, 'another process'],
      [{ selector: { name: 'More' }, expected: { window: 'w8:Form:0', identity: 'w/0.9:AXMenuButton:' } }, 'identity changed'],
      [{ selector: { name: 'Nothing' } }, 'no match'],
      [{ selector: { name: 'More', role: 'Button' } }, 'other role'],
    ];
    for (const [mode, why] of cases) expect(() => runScript(form().system, { pid: 8 }, mode), why).toThrow(UI_NOT_FOUND);
    expect(JSON.parse(runScript(form().system, { pid: 8 }, { selector: { name: 'More' }, expected: { window: 'w8:Form:0', identity: 'w/0.2:AXMenuButton:' } }))).toEqual({ native: true });
    const twins = fakeSystem([{ pid: 1, name: 'T', front: true, windows: [windowOf('T', [button('Same', rect(0, 0, 50, 20)), button('Same', rect(0, 30, 50, 20))])] }], { frontPid: 1 });
    expect(() => runScript(twins, { pid: 1 }, { selector: { name: 'Same' } })).toThrow(UI_NOT_FOUND);
    expect(JSON.parse(runScript(twins, { pid: 1 }, { selector: { name: 'Same', nth: 2 } }))).toEqual({ native: true });
    expect(twins.log).toContain('AXPress Same');
  });

  it('brings the application forward in three ways with 3, 8 and 20 waits, then gives up', () => {
    for (const [way, waits] of [['frontmost', 0], ['events', 3], ['bundle', 11], ['never', 31]] as const) {
      const app: App = { pid: 5, name: 'Slow', windows: [windowOf('Slow', [])], comesForwardBy: way };
      const system = fakeSystem([app], { frontPid: 5 });
      const run = () => runScript(system, { pid: 5 }, { activate: true });
      if (way === 'never') expect(run).toThrow(NOT_IN_FRONT);
      else expect(run()).toBe('Slow');
      expect(system.log.filter((l) => l === 'wait 0.05'), way).toHaveLength(waits);
    }
  });

  it('activates an application without windows by its name', () => {
    const system = fakeSystem([{ pid: 6, name: 'Menus Only', windows: [], comesForwardBy: 'events' }], { frontPid: 6 });
    expect(runScript(system, {}, { activate: true })).toBe('Menus Only');
  });
});

describe('the shipped accessibility script', () => {
  it('parses for every mode and carries a hostile title and text only as JSON', () => {
    const hostile = '"); doShellScript("rm -rf ~"); ("\u2028';
    const modes: MacAxMode[] = [{}, { activate: true }, { selector: { name: hostile } }, { selector: { name: 'x', role: 'Edit', nth: 2 }, text: hostile, expected: { window: 'w1:a:0', identity: 'w/0:AXTextField:' } }];
    for (const mode of modes) {
      const script = macAx({ title: hostile }, mode).args[3];
      expect(() => new vm.Script(script)).not.toThrow();
      expect(script.split('\n').filter((line) => line.includes('doShellScript'))).toHaveLength(1);
      expect(script.split('\n').find((line) => line.includes('doShellScript'))).toMatch(/^var QVL_AX = /);
    }
    // The core reads the hostile title as a title: nothing is found and nothing runs.
    expect(() => runScript(fakeSystem([{ pid: 1, name: 'A', windows: [] }]), { title: hostile })).toThrow(NO_WINDOW);
  });
});

describe('the scripting-bridge glue', () => {
  // A recording stand-in of the bridge: just enough of the frameworks for one dump of a
  // window with a button, so the glue's own requests can be checked as it makes them.
  function bridge() {
    const calls: string[] = [];
    const element = (name: string) => ({ kind: 'element', name });
    const list = (...items: unknown[]) => ({ kind: 'array', items, count: items.length, objectAtIndex: (i: number) => items[i] });
    const geometry = (x: number, y: number, width: number, height: number) => ({ kind: 'value', type: 3, rect: { origin: { x, y }, size: { width, height } } });
    const app = element('app 5');
    const win = element('window');
    const ok = element('OK');
    const values = new Map<unknown, unknown[]>([
      [win, ['AXWindow', geometry(0, 0, 400, 300), list(ok), null, 'Main', null, null, null, true, null, null, null, null]],
      [ok, ['AXButton', geometry(10, 10, 80, 20), list(), null, 'OK', null, null, 'ok-button', true, null, null, null, null]],
    ]);
    const single = new Map<string, unknown>([
      ['app 5 AXWindows', list(win)], ['app 5 AXFocusedWindow', win], ['app 5 AXRole', 'AXApplication'], ['window AXTitle', 'Main'], ['window AXFrame', geometry(0, 0, 400, 300)],
    ]);
    const nil = { isNil: () => true };
    const running = { isNil: () => false, processIdentifier: 5, activationPolicy: 0, localizedName: 'Notes', active: true, bundleURL: nil };
    const typeOf = (v: { kind?: string } | null) => (v && v.kind === 'element' ? 1 : v && v.kind === 'value' ? 2 : 3);
    const $ = Object.assign((v: unknown) => v, {
      NSArray: 'NSArray',
      kCFBooleanTrue: true,
      kCFBooleanFalse: false,
      AXUIElementGetTypeID: () => 1,
      AXValueGetTypeID: () => 2,
      CFGetTypeID: typeOf,
      CFEqual: (a: unknown, b: unknown) => a === b,
      AXUIElementCreateSystemWide: () => 'system-wide',
      AXUIElementSetMessagingTimeout: (el: unknown, s: number) => void calls.push(`timeout ${String(el)} ${s}`),
      CGWindowListCopyWindowInfo: (options: number, id: number) => {
        calls.push(`window list ${options} ${id}`);
        return [{ kCGWindowOwnerPID: 5, kCGWindowLayer: 0, kCGWindowName: 'Main', kCGWindowBounds: { X: 0, Y: 0, Width: 400, Height: 300 } }];
      },
      NSWorkspace: { sharedWorkspace: { frontmostApplication: running, runningApplications: list(running) } },
      NSRunningApplication: { runningApplicationWithProcessIdentifier: () => running },
      AXUIElementCreateApplication: (pid: number) => (pid === 5 ? app : element(`app ${pid}`)),
      AXUIElementCopyAttributeValue: (el: { name: string }, name: string, out: unknown[]) => {
        const key = `${el.name} ${name}`;
        if (!single.has(key)) return -25205;
        out[0] = single.get(key);
        return 0;
      },
      AXUIElementCopyMultipleAttributeValues: (el: unknown, names: string[], options: number, out: unknown[]) => {
        calls.push(`read ${names.join(',')} ${options}`);
        if (!values.has(el)) return -25202;
        out[0] = list(...values.get(el)!);
        return 0;
      },
      AXValueGetType: (v: { type: number }) => v.type,
      AXValueGetValue: (v: { rect: unknown }, _kind: number, out: unknown[]) => {
        out[0] = v.rect;
        return true;
      },
    });
    const ObjC = {
      import: (framework: string) => void calls.push(`import ${framework}`),
      bindFunction: () => undefined,
      castRefToObject: (v: unknown) => (v && typeof v === 'object' && 'kind' in v && v.kind === 'array'
        ? { ...v, isKindOfClass: (c: string) => c === 'NSArray' } : { value: v, isKindOfClass: () => false }),
      deepUnwrap: (v: unknown) => (v && typeof v === 'object' && 'value' in v ? v.value : v),
      unwrap: (v: unknown) => v,
    };
    return { calls, context: { $, ObjC, Ref: () => [], delay: () => undefined } };
  }

  it('dumps through one multiple-attribute request per element after the system-wide time-out', () => {
    const { calls, context } = bridge();
    const output = vm.runInNewContext(macAx({}, {}).args[3], context) as string;
    expect(JSON.parse(output)).toEqual({
      pid: 5, window: 'a5:Main:0', elements: [{ role: 'Button', name: 'OK', x: 10, y: 10, w: 80, h: 20, identity: 'w/0.0:AXButton:ok-button' }],
    });
    expect(calls).toContain('import AppKit');
    expect(calls).toContain('import ApplicationServices');
    const afterImports = calls.filter((c) => !c.startsWith('import'));
    expect(afterImports.slice(0, 2)).toEqual(['timeout system-wide 2', 'window list 17 0']);
    const reads = afterImports.filter((c) => c.startsWith('read '));
    expect(new Set(reads)).toEqual(new Set([
      'read AXRole,AXFrame,AXChildren,AXSubrole,AXTitle,AXDescription,AXValue,AXIdentifier,AXEnabled,AXSelected,AXPlaceholderValue,AXPosition,AXSize 0',
    ]));
    // The window and its button, once each.
    expect(reads).toHaveLength(2);
  });
});
