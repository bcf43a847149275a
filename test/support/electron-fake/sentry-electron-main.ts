// A stand-in for the Electron client of the error-reporting service, typed from the real one.
// It keeps what it was started with, runs the breadcrumb and event filters it was given as the
// client does, and records what it would have sent.
import type * as SentryElectronMain from '@sentry/electron/main';

type InitOptions = Parameters<typeof SentryElectronMain.init>[0];
type Breadcrumb = SentryElectronMain.Breadcrumb;

export interface SentStandInEvent {
  kind: 'message' | 'exception';
  message: string;
  level?: string;
  tags?: Record<string, unknown>;
  extra?: Record<string, unknown>;
  breadcrumbs: Breadcrumb[];
}

export const sentryStandIn = {
  inits: [] as InitOptions[],
  /** Thrown by init when set. */
  initError: null as Error | null,
  /** Whether a project address is taken; a refused one leaves the client disabled. */
  acceptDsn: (dsn: string | undefined): boolean => typeof dsn === 'string' && /^https?:\/\/[^@/]+@[^/]+\/\d+$/.test(dsn),
  enabled: false,
  breadcrumbs: [] as Breadcrumb[],
  sent: [] as SentStandInEvent[],
  reset(): void {
    this.inits = [];
    this.initError = null;
    this.enabled = false;
    this.breadcrumbs = [];
    this.sent = [];
  },
};

function options(): InitOptions | undefined {
  return sentryStandIn.inits[sentryStandIn.inits.length - 1];
}

function send(event: SentStandInEvent): void {
  const filter = options()?.beforeSend as ((e: SentStandInEvent, hint: unknown) => SentStandInEvent | null) | undefined;
  const kept = filter ? filter(event, {}) : event;
  if (kept) sentryStandIn.sent.push(kept);
}

function contextOf(context: unknown): { level?: string; tags?: Record<string, unknown>; extra?: Record<string, unknown> } {
  if (typeof context === 'string') return { level: context };
  if (context === null || typeof context !== 'object') return {};
  return context as { level?: string; tags?: Record<string, unknown>; extra?: Record<string, unknown> };
}

export const init: typeof SentryElectronMain.init = (userOptions) => {
  sentryStandIn.inits.push(userOptions);
  if (sentryStandIn.initError) throw sentryStandIn.initError;
  sentryStandIn.enabled = sentryStandIn.acceptDsn(userOptions.dsn);
};

export const isEnabled: typeof SentryElectronMain.isEnabled = () => sentryStandIn.enabled;

export const addBreadcrumb: typeof SentryElectronMain.addBreadcrumb = (breadcrumb) => {
  const filter = options()?.beforeBreadcrumb;
  const kept = filter ? filter(breadcrumb, {}) : breadcrumb;
  if (kept) sentryStandIn.breadcrumbs.push(kept);
};

export const captureMessage: typeof SentryElectronMain.captureMessage = (message, captureContext) => {
  if (!sentryStandIn.enabled) return '';
  const context = contextOf(captureContext);
  send({ kind: 'message', message, breadcrumbs: [...sentryStandIn.breadcrumbs], ...context });
  return 'stand-in-event';
};

export const captureException: typeof SentryElectronMain.captureException = (exception, hint) => {
  if (!sentryStandIn.enabled) return '';
  const message = exception instanceof Error ? exception.message : String(exception);
  send({ kind: 'exception', message, breadcrumbs: [...sentryStandIn.breadcrumbs], ...contextOf(hint) });
  return 'stand-in-event';
};
