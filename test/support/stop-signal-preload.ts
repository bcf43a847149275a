// Loaded with `node --require` ahead of the agent's entry: sends the process a SIGTERM at the
// moment CORVANTA_TEST_STOP_AT names, so a test hits a window of the start-up that a signal
// from outside would only meet by chance.
//   modules-loading: while the entry loads its modules (at its first require after the first);
//   modules-loaded: once the entry has run, while the browser still starts.
import Module from 'node:module';
import path from 'node:path';

const at = process.env.CORVANTA_TEST_STOP_AT;
const stop = (): void => void process.kill(process.pid, 'SIGTERM');

if (at === 'modules-loading') {
  const moduleRequire = Module.prototype.require;
  let entryRequires = 0;
  Module.prototype.require = function requireThenStop(this: NodeJS.Module, id: string) {
    const isEntry = path.basename(this.filename ?? '') === 'main.js' && this.id === '.';
    if (isEntry && ++entryRequires === 2) {
      Module.prototype.require = moduleRequire;
      stop();
    }
    return moduleRequire.call(this, id);
  } as typeof moduleRequire;
} else if (at === 'modules-loaded') {
  setImmediate(stop);
}
