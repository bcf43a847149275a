// The print-jobs monitor: polls the local status endpoint twice a second and lists the print
// job ids reserved at this moment. Polls run one at a time and each is given up after 2 s, so a
// hung endpoint never collects open requests and an old answer can never overwrite a newer one.
import { choosePort, readStatusAnswer, statusAddress } from './lib/status-monitor';
import { failureMessage } from '../main/failure-message';
import { settleFirst } from '../main/settle-first';

const POLL_INTERVAL_MS = 500;
const POLL_TIMEOUT_MS = 2000;
const NONE_RESERVED = '(none — no print job reserved right now)';

function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element #${id}`);
  return element;
}

const errorLine = byId('error');
const metaLine = byId('meta');
const idList = byId('ids');
const rawBox = byId('raw');

function listItem(text: string, muted: boolean): HTMLLIElement {
  const item = document.createElement('li');
  item.textContent = text;
  if (muted) item.className = 'muted';
  return item;
}

function showFailure(message: string): void {
  errorLine.textContent = message;
  errorLine.hidden = false;
  idList.replaceChildren(listItem('—', true));
  rawBox.textContent = '';
}

async function pollOnce(address: string): Promise<void> {
  try {
    const reading = await settleFirst({
      // The lost signal aborts the request, which closes its connection.
      run: async (signal) => {
        const response = await fetch(address, { cache: 'no-store', signal });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const body: unknown = JSON.parse(await response.text());
        return readStatusAnswer(body, address);
      },
      timeout: {
        ms: POLL_TIMEOUT_MS,
        settle: () => {
          throw new Error(`no answer within ${POLL_TIMEOUT_MS / 1000} s`);
        },
      },
    });
    errorLine.hidden = true;
    errorLine.textContent = '';
    metaLine.textContent = reading.meta;
    idList.replaceChildren(...(reading.ids.length === 0 ? [listItem(NONE_RESERVED, true)] : reading.ids.map((id) => listItem(id, false))));
    rawBox.textContent = reading.raw;
  } catch (error) {
    showFailure(`Could not load status (${failureMessage(error)}). Is the Corvanta app running?`);
    throw error;
  }
}

function start(): void {
  const choice = choosePort(new URLSearchParams(location.search).get('port'));
  if (!choice.ok) {
    showFailure(`Invalid port "${choice.value}": give a number from 1 to 65535.`);
    return;
  }
  const address = statusAddress(choice.port);
  const loop = (): void => {
    const startedAt = performance.now();
    pollOnce(address).then(
      // The next poll keeps the half-second rhythm; after a failure it waits a full interval, so
      // the connection of a request given up has closed before the next one opens.
      () => setTimeout(loop, Math.max(0, POLL_INTERVAL_MS - (performance.now() - startedAt))),
      () => setTimeout(loop, POLL_INTERVAL_MS),
    );
  };
  loop();
}

start();
