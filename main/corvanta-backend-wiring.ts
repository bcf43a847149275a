// Plugs the registration, the print-job intake and the print-template refresh into the
// connection's hooks. The entry module calls `wireCorvantaBackendHooks` once at load, with the
// same runtime it hands `initCorvantaBackend`, so that none of these modules imports it.

import { setCorvantaBackendHooks, type CorvantaBackendRuntime } from './corvanta-backend';
import {
  enqueueLabelPrintJob,
  flushDeferredApplyConfigAfterPrint,
  requestApplyConfigToPrintWindow,
  runPrintJobInTemplate,
} from './label-print-window';
import { handlePrintJob, initPrintJobIntake, type PrintJobRunner } from './print-job-intake';
import {
  clearRegisterPrintersHeartbeatIntervals,
  initPrinterRegistration,
  startSocketRegistration,
} from './printer-registration';
import { configureRegisterPrintersEnv } from './register-printers-message';

export interface CorvantaBackendWiringOptions {
  /** The OS platform the application acts for (the shell's). */
  platform: NodeJS.Platform;
  /** The application's version text, as the tray shows it; read at every send. */
  appVersion: () => string;
  /** The print queue and window runner; the application's own by default. */
  runner?: PrintJobRunner;
  /** The print-template refresh after each `config` frame; the application's own by default. */
  requestApplyConfigToPrintWindow?: () => void;
}

export const labelPrintWindowRunner: PrintJobRunner = {
  enqueueLabelPrintJob,
  runPrintJobInTemplate,
  flushDeferredApplyConfigAfterPrint,
};

/**
 * Installs every hook of the connection: at each open the registration of that socket, at each
 * close and teardown the end of its resend, each `print_job` through the intake and each
 * `config` into the print-template window. Call once at load.
 */
export function wireCorvantaBackendHooks(runtime: CorvantaBackendRuntime, options: CorvantaBackendWiringOptions): void {
  const env = { platform: options.platform, appVersion: options.appVersion };
  // The printer dump's registration preview builds items outside the registration: same platform.
  configureRegisterPrintersEnv(env);
  initPrinterRegistration({ getPrintTemplateWindow: () => runtime.getPrintTemplateWindow(), env });
  initPrintJobIntake({ runtime, runner: options.runner ?? labelPrintWindowRunner, platform: options.platform });
  setCorvantaBackendHooks({
    startSocketRegistration,
    clearRegisterPrintersHeartbeatIntervals,
    handlePrintJob,
    requestApplyConfigToPrintWindow: options.requestApplyConfigToPrintWindow ?? requestApplyConfigToPrintWindow,
  });
}
