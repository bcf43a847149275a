// The clock a module reads "now" from, in epoch milliseconds. Each module takes it from the
// record its init call (or its constructor) receives, or from its clock setter, and reads the
// system's otherwise; tests hand in a clock they set by hand.

export type Clock = () => number;

/** Reads `Date.now` at every call, so that a clock the runtime itself replaces is followed too. */
export const systemClock: Clock = () => Date.now();
