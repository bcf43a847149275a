// Scripts the Chromium shell runs at the start of every document of a window, so that what a
// desktop window's page does by itself (closing its window, navigating away) reaches the shell.
// Each one takes a CDP binding by its random name and removes the binding's global at once, so
// the page cannot call it; a second run in the same document finds no binding and does nothing.

/** window.close() of the top document asks the shell to close the window. */
export function windowCloseScript(bindingName: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch (_) {}
  if (typeof report !== 'function' || window.top !== window) return;
  Object.defineProperty(window, 'close', {
    value: function close() { report(''); },
    configurable: true,
    writable: true,
  });
})();
`;
}

/**
 * Holds back every navigation the top document starts to another document (links, forms,
 * location changes) and hands its URL to the shell, which decides whether it goes ahead.
 * Fragment changes, reloads, history steps and downloads are left alone, as are the shell's own
 * loads, which never reach the page's navigate event.
 */
export function navigationGuardScript(bindingName: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch (_) {}
  if (typeof report !== 'function' || window.top !== window || typeof navigation === 'undefined') return;
  navigation.addEventListener('navigate', (event) => {
    if (!event.cancelable || event.hashChange || typeof event.downloadRequest === 'string') return;
    if (event.navigationType === 'reload' || event.navigationType === 'traverse') return;
    event.preventDefault();
    report(String(event.destination.url));
  });
})();
`;
}

/**
 * A link opened into a new tab or window by the user (middle button, or with Ctrl, Shift or
 * Meta held) is opened by the browser itself, past anything that can stop its request; the
 * top document hands such a click to the shell as a request for a new window instead.
 */
export function newWindowClickScript(bindingName: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch (_) {}
  if (typeof report !== 'function' || window.top !== window) return;
  const intercept = (event) => {
    const asNewWindow = event.button === 1 || (event.button === 0 && (event.ctrlKey || event.shiftKey || event.metaKey));
    if (!asNewWindow) return;
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    const link = path.find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (!link || !link.href) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'click' || event.type === 'auxclick') report(String(link.href));
  };
  window.addEventListener('click', intercept, true);
  window.addEventListener('auxclick', intercept, true);
  window.addEventListener('mousedown', (event) => { if (event.button === 1) event.preventDefault(); }, true);
})();
`;
}

export interface RgbaColor {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** "#rgb" or "#rrggbb" as an opaque colour; anything else is no colour. */
export function parseHexColor(value: string | undefined): RgbaColor | null {
  if (typeof value !== 'string') return null;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(value.trim());
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value.trim());
  const parts = long ? [long[1]!, long[2]!, long[3]!] : short ? [short[1]!.repeat(2), short[2]!.repeat(2), short[3]!.repeat(2)] : null;
  if (parts === null) return null;
  const [r, g, b] = parts.map((hex) => Number.parseInt(hex, 16)) as [number, number, number];
  return { r, g, b, a: 1 };
}
