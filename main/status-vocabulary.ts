// The words for a printer's state and status and for the link to the service, declared apart
// from the modules that decide them so that the pages, compiled for the browser, switch on the
// same unions as the main process. The diagnostics page bundles this file: it must stay free of
// Node imports and types.
//
// Wherever one of these is switched on, every member has its own case (the lint's
// exhaustiveness rule), so a new word fails the checks until each place that shows or sends it
// has decided what it means; a `default` after the cases only catches what arrives from outside
// the union at run time.

/** A printer's state as the state rule derives it from the queue. */
export type RegisterPrinterState = 'Idle' | 'Processing' | 'Stopped' | 'Offline' | 'Jammed' | 'LowPaper' | 'OutOfPaper';
/** Whether the printer takes jobs. */
export type RegisterPrinterStatus = 'Ready' | 'Stopped';

/** A Windows queue that has no CIM row yet has no known state. */
export type RegisterPrinterItemState = RegisterPrinterState | 'Unknown';
export type RegisterPrinterItemStatus = RegisterPrinterStatus | 'Unknown';

/** The link to the service; "no_config" while no connection is saved, and at start. */
export type CorvantaConnectionStatus = 'no_config' | 'connecting' | 'connected' | 'disconnected';
