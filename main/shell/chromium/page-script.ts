// Running script text in a page's main world the way a desktop shell's executeJavaScript does:
// the text is evaluated as a classic script, its completion value is the result, a promise is
// awaited, and a failure rejects with the page's own error message. The page's
// Content-Security-Policy does not apply, as it does not to the shell's own scripts.
import type { CDPSession } from 'playwright-core';
import { failureMessage } from '../../failure-message';

type RemoteObject = {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
};

type ExceptionDetails = {
  text: string;
  exception?: RemoteObject;
};

export async function evaluateInPage(cdp: CDPSession, code: string): Promise<unknown> {
  let response: { result: RemoteObject; exceptionDetails?: ExceptionDetails };
  try {
    response = (await cdp.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      allowUnsafeEvalBlockedByCSP: true,
    })) as typeof response;
  } catch (error) {
    throw new Error(protocolMessage(error));
  }
  if (response.exceptionDetails) throw new Error(await exceptionMessage(cdp, response.exceptionDetails));
  return remoteValue(response.result);
}

export function remoteValue(result: RemoteObject): unknown {
  if (result.unserializableValue !== undefined) {
    const text = result.unserializableValue;
    if (text === 'NaN') return NaN;
    if (text === 'Infinity') return Infinity;
    if (text === '-Infinity') return -Infinity;
    if (text === '-0') return -0;
    if (text.endsWith('n')) return BigInt(text.slice(0, -1));
    return undefined;
  }
  return result.type === 'undefined' ? undefined : result.value;
}

async function exceptionMessage(cdp: CDPSession, details: ExceptionDetails): Promise<string> {
  const thrown = details.exception;
  if (thrown?.objectId) {
    try {
      const { result } = (await cdp.send('Runtime.callFunctionOn', {
        objectId: thrown.objectId,
        functionDeclaration:
          'function () { return this instanceof Error || (this && typeof this.message === "string") ? String(this.message) : String(this); }',
        returnByValue: true,
      })) as { result: RemoteObject };
      await cdp.send('Runtime.releaseObject', { objectId: thrown.objectId }).catch(() => undefined);
      if (typeof result.value === 'string') return result.value;
    } catch {
      // Fall back to the inspector's text below.
    }
  }
  if (thrown && 'value' in thrown) return String(thrown.value);
  if (thrown?.description) return thrown.description.split('\n')[0]!;
  return details.text;
}

/** "Protocol error (Runtime.evaluate): Object reference chain is too long" → the reason. */
function protocolMessage(error: unknown): string {
  const message = failureMessage(error);
  if (/Object reference chain is too long|Object couldn't be returned by value/.test(message)) {
    return 'An object could not be cloned.';
  }
  const match = /Protocol error \([^)]*\):\s*(.*)$/s.exec(message);
  return (match?.[1] ?? message).trim();
}
