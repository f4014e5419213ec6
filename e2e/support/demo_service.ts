import { startService, type RunningService, type ServiceOptions } from '../../service/src/index';
import { ACTIVATION_PREFIX } from '../../service/src/sms/texts';
import { APP_BUILD, APP_ORIGIN } from './app_origin';

/**
 * The demo service as the browser tests run it, with no browser driver of its own: Playwright's
 * tests and the WebKit tests both start it here.
 */

/**
 * A demo service in memory on a free port. By default it serves the built app and hands out
 * URLs on the app's origin; `publicOrigin` names another origin the browser reaches it through,
 * and `webRoot: null` leaves the app's files to whoever serves that origin. It sheds no load for
 * event-loop lag: browsers and services of parallel tests share the machine, and its lag is not
 * the service's fault.
 */
export function startDemoService(
  settings?: ServiceOptions['settings'],
  {
    webRoot = APP_BUILD,
    publicOrigin = APP_ORIGIN,
  }: Pick<ServiceOptions, 'webRoot' | 'publicOrigin'> = {},
): Promise<RunningService> {
  return startService({
    port: 0,
    dbPath: ':memory:',
    quiet: true,
    webRoot,
    publicOrigin,
    settings,
    hardening: { maxEventLoopDelayMs: 0 },
  });
}

let counter = 0;

/** A mobile number no other test of this run uses. */
export function freshMobile(): string {
  counter += 1;
  const unique = (process.pid % 10_000) * 10_000 + ((Date.now() + counter * 7919) % 10_000);
  return `091${String(unique).padStart(8, '0').slice(-8)}`;
}

/** The activation codes the service has sent the number so far. */
export function codesTo(demo: RunningService, mobile: string): number {
  return demo.outbox.filter((m) => m.to === mobile && m.text.startsWith(ACTIVATION_PREFIX)).length;
}

/** The gift links the service has sent the number so far. */
export function giftLinksTo(demo: RunningService, mobile: string): string[] {
  return demo.outbox
    .filter((m) => m.to === mobile && m.text.startsWith('لینک هدیه'))
    .map((m) => m.text);
}
