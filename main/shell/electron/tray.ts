// The tray on Electron: a Tray with a menu built from a template. A tray that nothing references
// any more can be collected, and its icon disappears with it; the shell keeps every live tray.
import type { ShellMenuItem, ShellTray } from '../types';
import type { ElectronMenuClass, ElectronMenuTemplateItem, ElectronTrayApi } from './electron-api';

/** The menu template for the shell's menu items. */
export function menuTemplate(items: readonly ShellMenuItem[]): ElectronMenuTemplateItem[] {
  return items.map((item): ElectronMenuTemplateItem => {
    if (item.type === 'separator') return { type: 'separator' };
    const entry: ElectronMenuTemplateItem = { type: 'normal', label: item.label ?? '', enabled: item.enabled !== false };
    const click = item.click;
    if (click) {
      entry.click = () => {
        try {
          click();
        } catch (error) {
          console.error('[Corvanta shell] tray menu action failed:', error);
        }
      };
    }
    return entry;
  });
}

export class ElectronShellTray implements ShellTray {
  constructor(
    private readonly tray: ElectronTrayApi,
    private readonly menu: ElectronMenuClass,
    private readonly released: (tray: ElectronShellTray) => void,
  ) {}

  setContextMenu(items: readonly ShellMenuItem[]): void {
    if (this.tray.isDestroyed()) return;
    this.tray.setContextMenu(this.menu.buildFromTemplate(menuTemplate(items)));
  }

  setToolTip(text: string): void {
    if (this.tray.isDestroyed()) return;
    this.tray.setToolTip(String(text));
  }

  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy();
    this.released(this);
  }

  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
}
