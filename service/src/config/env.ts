import { readEnvironment, productionGaps, settingOf } from './check';
import { SETTINGS } from './settings';
import type { Limits, ServiceOptions } from '../index';
import { DEFAULT_SEED } from '../domain/seed';
import { gatewayOptionsFromEnv } from '../sms/http_gateway';

// The limits and the variables that set them.
export const LIMIT_VARIABLES = Object.fromEntries(
  SETTINGS.flatMap((s) =>
    s.env && s.option?.startsWith('limits.') ? [[s.option.slice('limits.'.length), s.env]] : [],
  ),
) as Record<keyof Limits, string>;

// The options a service from the command line always gets, the default where the variable is
// unset; the others are left to buildService's defaults.
const ALWAYS = new Set(['host', 'port', 'dbPath', 'poolSize', 'statementTimeoutMs', 'mediaDir']);

// Settings of a service started from the command line, read from the environment through the
// table of settings (config/settings.ts), which gives each its default, its range and its line in
// service/README.md. A bad value stops the start with one line naming every bad setting.
export function optionsFromEnv(env: NodeJS.ProcessEnv): ServiceOptions {
  const production = serviceMode(env) === 'production';
  if (production) {
    const missing = productionGaps(env);
    if (missing.length > 0) {
      throw new Error(`SERVICE_MODE=production needs ${missing.join('; ')}`);
    }
  }
  const reading = readEnvironment(env);
  const options: ServiceOptions = { settings: {}, limits: {}, outbox: {}, hardening: {} };
  const groups = options as Record<string, Record<string, unknown>>;
  for (const setting of SETTINGS) {
    const { env: name, option } = setting;
    if (!name || !option || option.startsWith('smsGateway.')) continue;
    const value = ALWAYS.has(option) ? reading.valueOf(name) : reading.values.get(name);
    if (value === undefined) continue;
    const [group, field] = option.split('.');
    if (group === undefined) continue;
    if (field === undefined) groups[group] = value as never;
    else (groups[group] ??= {})[field] = value;
  }
  // A real deployment starts empty unless told otherwise; the demo with its catalogue.
  options.seed = reading.valueOf('SEED') === 'demo' ? DEFAULT_SEED : null;
  options.trustProxy = (reading.values.get('TRUST_PROXY') as string[] | undefined) ?? [];
  options.smsGateway = gatewayOptionsFromEnv(env);
  if (options.metricsPort !== undefined) {
    options.metricsHost = reading.valueOf('METRICS_HOST') as string;
  }
  return options;
}

// SERVICE_MODE: unset or "demo" runs with the demo's defaults (its gateway prints codes, new
// accounts get 1,200 points, the demo catalogue); "production" refuses to start without the
// settings that real users need (config/settings.ts names them).
export function serviceMode(env: NodeJS.ProcessEnv): 'demo' | 'production' {
  return readEnvironment(env, ['SERVICE_MODE']).valueOf('SERVICE_MODE') as 'demo' | 'production';
}

// The operator's media folder, shared by the service and the operator tool.
export function mediaDirFromEnv(env: NodeJS.ProcessEnv): string {
  return env.MEDIA_DIR || String(settingOf('MEDIA_DIR').default);
}

// The address the app is built against and the browser opens.
export function publicOrigin(options: ServiceOptions): string {
  if (options.publicOrigin) return options.publicOrigin.replace(/\/+$/, '');
  const host = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const shown = host?.includes(':') ? `[${host}]` : host;
  return `http://${shown ?? '127.0.0.1'}:${options.port ?? 8080}`;
}
