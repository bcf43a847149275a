// The tray menu as data: which items show for the state read at one rebuild, in their order,
// with each action named rather than bound, so the rules are checked without a tray.
import type { ShellMenuItem } from './shell/types';
import type { CorvantaConnectionStatus } from './status-vocabulary';

/**
 * The tray's status line by connection status. Every status has its case, so a new one is worded
 * here before it builds; a value from outside the union at run time reads as disconnected.
 */
export function getStatusLabel(status: CorvantaConnectionStatus): string {
  switch (status) {
    case 'connecting':
      return 'Connecting…';
    case 'connected':
      return '🟢 Connected';
    case 'no_config':
      return 'Not connected';
    case 'disconnected':
    default:
      return '🔴 Disconnected';
  }
}

/** What the menu is built from, read once per rebuild. */
export interface TrayMenuState {
  status: CorvantaConnectionStatus;
  /** The current event configuration's `eventName`; '' when there is none. */
  eventName: string;
  /** Whether a saved connection exists at the time of the rebuild. */
  hasSavedConnection: boolean;
  appVersion: string;
}

export type TrayMenuAction = 'disconnect' | 'connect' | 'diagnostics' | 'exit';

export type TrayMenuEntry =
  | { kind: 'text'; label: string }
  | { kind: 'action'; label: string; action: TrayMenuAction }
  | { kind: 'separator' };

export function buildTrayMenuModel(state: TrayMenuState): TrayMenuEntry[] {
  const entries: TrayMenuEntry[] = [{ kind: 'text', label: getStatusLabel(state.status) }];
  // A reconnect keeps the configuration, but the name would then claim a link that is down.
  if (state.status === 'connected' && state.eventName !== '') entries.push({ kind: 'text', label: state.eventName });
  if (state.hasSavedConnection) entries.push({ kind: 'action', label: 'Disconnect from event', action: 'disconnect' });
  if (state.status === 'no_config') entries.push({ kind: 'action', label: 'Connect To My Community', action: 'connect' });
  entries.push(
    { kind: 'action', label: 'Printer diagnostics', action: 'diagnostics' },
    { kind: 'text', label: `Version ${state.appVersion}` },
    { kind: 'separator' },
    { kind: 'action', label: 'Exit', action: 'exit' },
  );
  return entries;
}

/** The shell's menu items for a model, each action bound to its handler. */
export function toShellMenuItems(
  entries: readonly TrayMenuEntry[],
  handlers: Readonly<Record<TrayMenuAction, () => void>>,
): ShellMenuItem[] {
  return entries.map((entry): ShellMenuItem => {
    switch (entry.kind) {
      case 'text':
        return { label: entry.label, enabled: false };
      case 'action':
        return { label: entry.label, click: handlers[entry.action] };
      case 'separator':
        return { type: 'separator' };
    }
  });
}
