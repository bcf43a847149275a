// The first module the entry loads, ahead of those that take a moment to load (error reporting,
// the socket library, the shell): a stop signal in those first moments ends the agent with 0, as
// a stop does once it runs, instead of by the signal's default action. It acts only when the
// entry runs as the program outside Electron; tests that import the entry get nothing.
import path from 'node:path';
import { exitOnStopUntilWatched } from './process-stop';

const runsAsProgram = require.main?.filename === path.join(__dirname, '..', 'main.js') && !process.versions.electron;

/** Hands the stop signals over to the watch of the started agent. */
export const releaseEarlyStop: () => void = runsAsProgram ? exitOnStopUntilWatched() : () => undefined;
