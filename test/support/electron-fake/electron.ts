// What `require('electron')` and `import('electron')` give once the resolve hook is registered:
// the process's default Electron stand-in. Named exports, as Electron's own module has them.
import { defaultFakeElectron } from './world';

const electron = defaultFakeElectron().module;

export const app = electron.app;
export const BrowserWindow = electron.BrowserWindow;
export const ipcMain = electron.ipcMain;
export const Tray = electron.Tray;
export const Menu = electron.Menu;
export const Notification = electron.Notification;
export const shell = electron.shell;
export const clipboard = electron.clipboard;
