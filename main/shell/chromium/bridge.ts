// The bridge between a window's page and the main process. Before the page's own scripts run,
// a bootstrap script (registered for every new document) takes the CDP binding that carries
// page-to-main messages, removes that binding's global again, builds the `PreloadBridgeHost`
// (main/printer-debug-channels) and runs the window's preload text with the host as
// `globalThis.__corvantaBridgeHost`, which is removed once the preload has run. The page ends up with only what the preload exposes.
//
// Main-to-page messages (invoke answers and pushes) need a function of the page to call. The
// bootstrap hands its receiver over by logging it under a random marker: the console event
// gives the main process a handle on the function without any page global naming it.
import type { CDPSession } from 'playwright-core';
import vm from 'node:vm';
import { failureMessage } from '../../failure-message';

export const BRIDGE_HOST_GLOBAL = '__corvantaBridgeHost';

export interface BridgeBootstrap {
  bindingName: string;
  marker: string;
  preloadSource: string;
}

export function bridgeBootstrapScript({ bindingName, marker, preloadSource }: BridgeBootstrap): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch (_) {}
  if (typeof send !== 'function' || window.top !== window) return;
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  const post = (message) => send(JSON.stringify(message));
  const receive = (text) => {
    const message = JSON.parse(text);
    if (message.t === 'result') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(message.message));
    } else if (message.t === 'push') {
      for (const listener of [...(listeners.get(message.channel) || [])]) {
        try { listener(...message.args); } catch (error) { console.error(error); }
      }
    }
  };
  console.debug(${JSON.stringify(marker)}, receive);
  const host = Object.freeze({
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ t: 'invoke', id, channel: String(channel), args });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    on(channel, listener) {
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, new Set());
      const entry = (...args) => listener(...args);
      listeners.get(key).add(entry);
      return () => { listeners.get(key).delete(entry); };
    },
    expose(name, api) {
      const value = typeof api === 'object' && api !== null ? Object.freeze({ ...api }) : api;
      Object.defineProperty(globalThis, String(name), { value, enumerable: true, configurable: false, writable: false });
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_HOST_GLOBAL)}, { value: host, configurable: true, enumerable: false, writable: false });
  try {
    (function () {
${preloadSource}
    }).call(globalThis);
  } catch (error) {
    console.error('[Corvanta preload]', error);
  } finally {
    delete globalThis[${JSON.stringify(BRIDGE_HOST_GLOBAL)}];
  }
})();
`;
}

/** Answers a page's invoke of a channel; rejects with the handler's failure. */
export type InvokeDispatcher = (channel: string, args: unknown[]) => Promise<unknown>;

interface InvokeMessage {
  t: 'invoke';
  id: number;
  channel: string;
  args: unknown[];
}

/** The main side of one page's bridge. */
export class PageBridge {
  /** Receiver handles by execution context; the newest is the current document's. */
  private readonly receivers = new Map<number, string>();
  private currentContext: number | null = null;

  constructor(
    private readonly cdp: CDPSession,
    private readonly dispatch: InvokeDispatcher,
    private readonly bindingName: string,
    private readonly marker: string,
  ) {}

  async install(preloadSource: string): Promise<void> {
    // A preload that does not parse would take the whole bootstrap down with it, leaving the
    // binding global in the page; it is reported here and left out instead.
    let source = preloadSource;
    try {
      new vm.Script(`(function () {\n${preloadSource}\n})`);
    } catch (error) {
      console.error('[Corvanta shell] the preload script does not parse; the page gets no bridge:', error);
      source = '';
    }
    this.cdp.on('Runtime.consoleAPICalled', (event) => {
      const [first, second] = event.args;
      if (first?.value !== this.marker || !second?.objectId) return;
      this.receivers.set(event.executionContextId, second.objectId);
      this.currentContext = event.executionContextId;
    });
    this.cdp.on('Runtime.executionContextDestroyed', (event) => {
      this.receivers.delete(event.executionContextId);
      if (this.currentContext === event.executionContextId) this.currentContext = null;
    });
    this.cdp.on('Runtime.executionContextsCleared', () => {
      this.receivers.clear();
      this.currentContext = null;
    });
    this.cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this.bindingName) return;
      void this.onBindingCalled(event.executionContextId, event.payload);
    });
    await this.cdp.send('Runtime.addBinding', { name: this.bindingName });
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeBootstrapScript({ bindingName: this.bindingName, marker: this.marker, preloadSource: source }),
    });
  }

  /** Delivers a push to the current document's listeners; dropped when there is no document. */
  push(channel: string, args: unknown[]): void {
    if (this.currentContext === null) return;
    const text = safeStringify({ t: 'push', channel, args });
    if (text === null) {
      console.error(`[Corvanta shell] push on ${channel} could not be serialised`);
      return;
    }
    void this.deliver(this.currentContext, text);
  }

  private async onBindingCalled(contextId: number, payload: string): Promise<void> {
    let message: InvokeMessage;
    try {
      message = JSON.parse(payload) as InvokeMessage;
    } catch {
      return;
    }
    if (message.t !== 'invoke' || typeof message.id !== 'number') return;
    let reply: string | null;
    try {
      const value = await this.dispatch(message.channel, Array.isArray(message.args) ? message.args : []);
      reply = safeStringify({ t: 'result', id: message.id, ok: true, value });
      reply ??= JSON.stringify({ t: 'result', id: message.id, ok: false, message: 'An object could not be cloned.' });
    } catch (error) {
      reply = JSON.stringify({ t: 'result', id: message.id, ok: false, message: failureMessage(error) });
    }
    await this.deliver(contextId, reply);
  }

  private async deliver(contextId: number, text: string): Promise<void> {
    const objectId = this.receivers.get(contextId);
    if (!objectId) return;
    try {
      await this.cdp.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: 'function (text) { this(text); }',
        arguments: [{ value: text }],
      });
    } catch {
      // The document went away (navigation, window closed) before the message arrived.
    }
  }
}

function safeStringify(value: unknown): string | null {
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}
