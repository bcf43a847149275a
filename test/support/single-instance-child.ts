// A real application process for the single-instance tests: takes the lock with its own
// command line and reports, one JSON line each, what happens.
import { createChromiumShell } from '../../main/shell/chromium';

const report = (event: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(event)}\n`);
};

const shell = createChromiumShell({
  exit: (code) => {
    report({ event: 'exit', code });
    process.exit(code);
  },
  openWithSystem: false,
});

void shell.app.requestSingleInstanceLock().then((locked) => {
  report({ event: 'lock', locked, socket: shell.test.singleInstanceSocket() });
  if (!locked) {
    shell.app.quit();
    return;
  }
  shell.app.onSecondInstance((argv) => report({ event: 'second-instance', argv }));
});
