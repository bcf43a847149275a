// The tray menu's rules as data: which items show for each state, in their order, and which
// handler each item runs, without a tray or a shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildTrayMenuModel, toShellMenuItems, type TrayMenuAction, type TrayMenuEntry, type TrayMenuState } from '../main/tray-menu';

/** A model as the user reads it: text items in brackets, actions by label, a separator as "---". */
function read(entries: readonly TrayMenuEntry[]): string[] {
  // Brackets keep a text item apart from an action with the same label, so a wrong kind fails the
  // comparison too.
  return entries.map((e) => (e.kind === 'separator' ? '---' : e.kind === 'text' ? `[${e.label}]` : e.label));
}

/**
 * Ends each expected menu below. The version here must match the appVersion passed to the builder
 * in the loop.
 */
const TAIL = ['Printer diagnostics', '[Version 3.1.0]', '---', 'Exit'];

test('the menu for each state, in order', () => {
  // Each row holds a name, a state and the expected reading. Across the rows, the disconnect item
  // follows hasSavedConnection alone and the connect item follows the no_config status alone, so a
  // menu can show both or neither. The event name shows only when connected and not empty.
  const rows: [string, Omit<TrayMenuState, 'appVersion'>, string[]][] = [
    [
      'connected to a named event',
      { status: 'connected', eventName: 'Spring Gala', hasSavedConnection: true },
      ['[🟢 Connected]', '[Spring Gala]', 'Disconnect from event', ...TAIL],
    ],
    ['connected, event without a name', { status: 'connected', eventName: '', hasSavedConnection: true }, ['[🟢 Connected]', 'Disconnect from event', ...TAIL]],
    [
      'reconnecting: the held event name is not shown',
      { status: 'connecting', eventName: 'Spring Gala', hasSavedConnection: true },
      ['[Connecting…]', 'Disconnect from event', ...TAIL],
    ],
    [
      'dropped socket: the held event name is not shown',
      { status: 'disconnected', eventName: 'Spring Gala', hasSavedConnection: true },
      ['[🔴 Disconnected]', 'Disconnect from event', ...TAIL],
    ],
    ['after Disconnect from event', { status: 'no_config', eventName: '', hasSavedConnection: false }, ['[Not connected]', 'Connect To My Community', ...TAIL]],
    [
      'a failed link with nothing saved: neither disconnect nor connect',
      { status: 'disconnected', eventName: '', hasSavedConnection: false },
      ['[🔴 Disconnected]', ...TAIL],
    ],
    [
      'a saved file that could not be deleted: both disconnect and connect',
      { status: 'no_config', eventName: '', hasSavedConnection: true },
      ['[Not connected]', 'Disconnect from event', 'Connect To My Community', ...TAIL],
    ],
    // The type allows no other value; the rule still holds for one that arrives at run time.
    [
      'an unknown status reads as disconnected',
      { status: 'paused' as TrayMenuState['status'], eventName: 'Gala', hasSavedConnection: false },
      ['[🔴 Disconnected]', ...TAIL],
    ],
  ];
  for (const [name, state, expected] of rows) {
    // The row's name is the assertion message, so a failure tells which state broke.
    assert.deepEqual(read(buildTrayMenuModel({ ...state, appVersion: '3.1.0' })), expected, name);
  }
});

test('shell items: text items disabled, each action runs its own handler, the separator typed', () => {
  const ran: TrayMenuAction[] = [];
  // The void drops the number that push returns, so a handler gives nothing back.
  const handler = (action: TrayMenuAction) => () => void ran.push(action);
  const handlers = { disconnect: handler('disconnect'), connect: handler('connect'), diagnostics: handler('diagnostics'), exit: handler('exit') };
  // This state shows both disconnect and connect, so one menu covers all four actions.
  const items = toShellMenuItems(
    buildTrayMenuModel({ status: 'no_config', eventName: '', hasSavedConnection: true, appVersion: '3.1.0' }),
    handlers,
  );
  // Click functions are reduced to a flag before comparing. The strict comparison also tells a
  // missing key from an undefined one: an action item must carry no enabled key at all, not
  // enabled: undefined.
  assert.deepEqual(
    items.map(({ click, ...rest }) => ({ ...rest, clickable: click !== undefined })),
    [
      { label: 'Not connected', enabled: false, clickable: false },
      { label: 'Disconnect from event', clickable: true },
      { label: 'Connect To My Community', clickable: true },
      { label: 'Printer diagnostics', clickable: true },
      { label: 'Version 3.1.0', enabled: false, clickable: false },
      { type: 'separator', clickable: false },
      { label: 'Exit', clickable: true },
    ],
  );
  // Text items and the separator have no click and are skipped, so seven items give four entries,
  // in menu order. A handler wired to the wrong item would change that order.
  for (const item of items) item.click?.();
  assert.deepEqual(ran, ['disconnect', 'connect', 'diagnostics', 'exit']);
});
