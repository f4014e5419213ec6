import type { ServiceOptions } from './index';
import { DEFAULT_SEED } from './seed';
import { DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS } from './store/postgres';

// Settings of a service started from the command line, read from the environment, each with
// its default and a line in service/README.md: HOST, PORT, DATABASE_URL, DB_PATH, PG_POOL_SIZE,
// PG_STATEMENT_TIMEOUT_MS, PUBLIC_ORIGIN, WATCH_PERCENT, DAY_MAX_WATCH, STARTING_POINTS,
// VIDEO_FORMAT, SEED, MEDIA_DIR.
export function optionsFromEnv(env: NodeJS.ProcessEnv): ServiceOptions {
  const whole = (name: string): number | undefined => {
    const raw = env[name];
    if (raw === undefined || raw === '') return undefined;
    if (!/^[0-9]+$/.test(raw)) throw new Error(`${name} must be a whole number, not "${raw}"`);
    return Number(raw);
  };
  const format = env.VIDEO_FORMAT;
  if (format !== undefined && format !== '' && format !== 'mp4' && format !== 'webm') {
    throw new Error(`VIDEO_FORMAT must be mp4 or webm, not "${format}"`);
  }
  const seed = env.SEED || 'demo';
  if (seed !== 'demo' && seed !== 'none') {
    throw new Error(`SEED must be demo or none, not "${seed}"`);
  }
  const settings: NonNullable<ServiceOptions['settings']> = {};
  const watchPercent = whole('WATCH_PERCENT');
  const dayMaxWatch = whole('DAY_MAX_WATCH');
  const startingPoints = whole('STARTING_POINTS');
  if (watchPercent !== undefined) settings.watchPercent = watchPercent;
  if (dayMaxWatch !== undefined) settings.dayMaxWatch = dayMaxWatch;
  if (startingPoints !== undefined) settings.startingPoints = startingPoints;
  if (format) settings.videoFormat = format;
  const options: ServiceOptions = {
    host: env.HOST || '127.0.0.1',
    port: whole('PORT') ?? 8080,
    dbPath: env.DB_PATH || 'data/rewards.sqlite',
    poolSize: whole('PG_POOL_SIZE') ?? DEFAULT_POOL_SIZE,
    statementTimeoutMs: whole('PG_STATEMENT_TIMEOUT_MS') ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    settings,
    seed: seed === 'demo' ? DEFAULT_SEED : null,
    mediaDir: mediaDirFromEnv(env),
  };
  // postgres://… selects PostgreSQL; DB_PATH then goes unused.
  if (env.DATABASE_URL) options.databaseUrl = env.DATABASE_URL;
  if (env.PUBLIC_ORIGIN) options.publicOrigin = env.PUBLIC_ORIGIN;
  return options;
}

// The operator's media folder, shared by the service and the operator tool.
export function mediaDirFromEnv(env: NodeJS.ProcessEnv): string {
  return env.MEDIA_DIR || 'data/media';
}

// The address the app is built against and the browser opens.
export function publicOrigin(options: ServiceOptions): string {
  if (options.publicOrigin) return options.publicOrigin.replace(/\/+$/, '');
  const host = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const shown = host?.includes(':') ? `[${host}]` : host;
  return `http://${shown ?? '127.0.0.1'}:${options.port ?? 8080}`;
}
