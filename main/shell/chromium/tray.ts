// The tray of a shell without a system tray: it keeps the icon, the menu model and the tool
// tip, and the test API reads and clicks the menu as a user would.
import type { ShellMenuItem, ShellTray } from '../types';

export class ChromiumTray implements ShellTray {
  private menu: readonly ShellMenuItem[] = [];
  private toolTip = '';
  private destroyed = false;

  constructor(readonly iconPath: string) {}

  setContextMenu(items: readonly ShellMenuItem[]): void {
    // A copy: the caller rebuilding its array later must not change the menu shown.
    this.menu = items.map((item) => ({ ...item }));
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getToolTip(): string {
    return this.toolTip;
  }

  /** The menu as shown: labels, a separator as "---", a disabled item marked "(disabled)". */
  items(): { label: string; enabled: boolean; separator: boolean }[] {
    return this.menu.map((item) =>
      item.type === 'separator'
        ? { label: '---', enabled: false, separator: true }
        : { label: item.label ?? '', enabled: item.enabled !== false, separator: false },
    );
  }

  labels(): string[] {
    return this.items().map((item) => item.label);
  }

  /** Clicks the first enabled item with this label; throws when there is none. */
  click(label: string): void {
    const item = this.menu.find((i) => i.type !== 'separator' && i.label === label && i.enabled !== false);
    if (!item) throw new Error(`no enabled tray item "${label}" in [${this.labels().join(', ')}]`);
    console.log(`[Corvanta shell] tray item clicked: ${label}`);
    item.click?.();
  }
}
