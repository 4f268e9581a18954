// Menus keep their template as data so tests can read labels, accelerators and roles,
// and click an item as the person would.
import { Emitter, makeEvent } from './events';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  registerAccelerator?: boolean;
  icon?: unknown;
  submenu?: MenuItemOptions[] | Menu;
  click?: (item: MenuItem, window: unknown, event: unknown) => void;
  [field: string]: unknown;
}

export class MenuItem {
  id?: string;
  label: string;
  sublabel: string;
  toolTip: string;
  type: NonNullable<MenuItemOptions['type']>;
  role?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  icon?: unknown;
  submenu?: Menu;
  click: (event?: unknown, window?: unknown, contents?: unknown) => void;
  menu: Menu | null = null;
  readonly options: MenuItemOptions;

  constructor(options: MenuItemOptions) {
    this.options = options;
    this.id = options.id;
    this.label = options.label ?? '';
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.icon = options.icon;
    if (options.submenu) this.submenu = options.submenu instanceof Menu ? options.submenu : Menu.buildFromTemplate(options.submenu);
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    const handler = options.click;
    this.click = (event?: unknown, window?: unknown) => {
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (this.type === 'radio') {
        for (const sibling of this.menu?.items ?? []) if (sibling.type === 'radio') sibling.checked = sibling === this;
      }
      handler?.(this, window, event ?? { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false });
    };
  }
}

export const menuControl = {
  applicationMenu: null as Menu | null,
  /** Each popup() call, with its menu and options. */
  popups: [] as { menu: Menu; options: Record<string, unknown> }[],
  /** Finds an item by label path, as "File", "Quit" (labels without "&"). */
  find(menu: Menu | null | undefined, ...labels: string[]): MenuItem | undefined {
    let current: Menu | undefined = menu ?? undefined;
    let item: MenuItem | undefined;
    for (const label of labels) {
      item = current?.items.find((i) => i.label.replace(/&/g, '') === label || i.id === label || i.role === label);
      if (!item) return undefined;
      current = item.submenu;
    }
    return item;
  },
  /** Labels of a menu's visible items, separators as "-". */
  labels(menu: Menu | null | undefined): string[] {
    return (menu?.items ?? []).filter((i) => i.visible).map((i) => (i.type === 'separator' ? '-' : i.label || i.role || ''));
  },
};

export class Menu extends Emitter {
  readonly items: MenuItem[] = [];
  /** The template the menu was built from, as given. */
  template: MenuItemOptions[] = [];
  closedPopups = 0;
  private popupCallback: (() => void) | null = null;

  static buildFromTemplate(template: (MenuItemOptions | MenuItem)[]): Menu {
    const menu = new Menu();
    menu.template = template.map((t) => (t instanceof MenuItem ? t.options : t));
    for (const t of template) menu.append(t instanceof MenuItem ? t : new MenuItem(t));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    menuControl.applicationMenu = menu;
  }
  static getApplicationMenu(): Menu | null {
    return menuControl.applicationMenu;
  }
  static sendActionToFirstResponder(_action: string): void {}

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }
  insert(position: number, item: MenuItem): void {
    item.menu = this;
    this.items.splice(position, 0, item);
  }
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
  popup(options: Record<string, unknown> = {}): void {
    menuControl.popups.push({ menu: this, options });
    this.popupCallback = typeof options.callback === 'function' ? (options.callback as () => void) : null;
    this.emit('menu-will-show', makeEvent());
  }
  closePopup(_window?: unknown): void {
    this.closedPopups++;
    this.emit('menu-will-close', makeEvent());
    const callback = this.popupCallback;
    this.popupCallback = null;
    callback?.();
  }
}
