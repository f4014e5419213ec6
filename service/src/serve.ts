// The reward service as a command: its settings read from the environment, the built app and
// media served from folders named relative to the installation's root (the folder holding
// service/ and the app's dist/), and a gentle stop on SIGTERM and SIGINT. Shared by the
// production entry (main.ts, compiled to service/dist/rewards.mjs) and `npm start`
// (scripts/start.mjs), which builds the app first.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { optionsFromEnv, publicOrigin } from './config/env';
import { startService, type ServiceOptions } from './index';

export interface ServeSettings {
  options: ServiceOptions;
  // The address the app is built against and the browser opens.
  origin: string;
  // The built app's folder: APP_OUT_DIR, or dist.
  webRoot: string;
  // The built staff console's folder: CONSOLE_OUT_DIR, or dist-console.
  consoleRoot: string;
  root: string;
}

// The settings, or the process ends with the one line that names the setting it cannot start
// with (no stack), on standard error: there is no logger before the settings are read.
export function serveSettings(env: NodeJS.ProcessEnv, root: string): ServeSettings {
  let options: ServiceOptions;
  try {
    options = optionsFromEnv(env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  return {
    options,
    origin: publicOrigin(options),
    webRoot: resolve(root, env.APP_OUT_DIR || 'dist'),
    consoleRoot: resolve(root, env.CONSOLE_OUT_DIR || 'dist-console'),
    root,
  };
}

// Starts the service on an app already built (or on the API and media alone when there is
// none), prints where it listens, and stops it on the first SIGTERM or SIGINT: it stops
// listening, lets requests in flight answer, closes its database, and the process exits 0.
export async function serve({
  options,
  origin,
  webRoot,
  consoleRoot,
  root,
}: ServeSettings): Promise<void> {
  const hasApp = existsSync(join(webRoot, 'index.html'));
  const hasConsole = existsSync(join(consoleRoot, 'index.html'));

  let service;
  try {
    service = await startService({
      ...options,
      dbPath: options.dbPath === ':memory:' ? ':memory:' : resolve(root, options.dbPath ?? ''),
      mediaDir: resolve(root, options.mediaDir ?? ''),
      webRoot: hasApp ? webRoot : null,
      consoleRoot,
    });
  } catch (error) {
    // A port in use, a database that cannot be opened: one line, no stack, on standard error.
    // The service that did not start has closed its logger with it.
    console.error(`The reward service did not start: ${(error as Error).message}`);
    process.exit(1);
  }
  const running = service;
  const { log } = running;
  if (!hasApp) log.warn({ webRoot }, 'no built app; serving the API and media only');

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A terminal's Ctrl+C reaches both npm and the service, and npm passes it on: once is enough.
      if (stopping) return;
      stopping = true;
      running.close().then(
        () => process.exit(0),
        (error: unknown) => {
          log.error(
            { reason: (error as Error).message },
            'the reward service did not stop cleanly',
          );
          process.exit(1);
        },
      );
    });
  }

  // The "Listening on" line is read by scripts that start the service on a free port (PORT=0),
  // so it is printed whatever LOG_LEVEL says (silent too), as the command's own answer; the
  // logger has logged its "Server listening at" line already.
  console.log(`
Reward service and app running.
  Listening on ${running.origin}
  Open ${origin}/ in a browser.${hasConsole ? `\n  Staff console: ${origin}/console/ (the first staff member: npm run admin -- staff add NAME --role admin)` : ''}
  API base URL: ${origin}/api/v1${running.metricsOrigin ? `\n  Metrics (not public): ${running.metricsOrigin}/metrics` : ''}
  ${
    options.smsGateway
      ? 'SMS messages leave through the gateway at SMS_GATEWAY_URL.'
      : 'SMS messages, activation codes among them, appear in this log ("SMS to 09…: …", at info).'
  }
  Ctrl+C stops the service.
`);
}
