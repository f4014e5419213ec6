// Reading and checking values against the table of settings (settings.ts): the environment's,
// named by their variables, and a programmatic caller's options, named by their fields. Every
// refusal is one line: the setting, the value (never a secret's) and what it allows.
import { NO_MAX, type Relation, type Setting } from './schema';
import { PRODUCTION_NEEDS, RELATIONS, SETTINGS } from './settings';

const BY_ENV = new Map(SETTINGS.flatMap((s) => (s.env ? [[s.env, s] as const] : [])));
const BY_OPTION = new Map(SETTINGS.flatMap((s) => (s.option ? [[s.option, s] as const] : [])));

export function settingOf(env: string): Setting {
  const setting = BY_ENV.get(env);
  if (!setting) throw new Error(`no setting ${env}`);
  return setting;
}

function optionSetting(option: string): Setting {
  const setting = BY_OPTION.get(option);
  if (!setting) throw new Error(`no setting ${option}`);
  return setting;
}

// A variable's default, in demo mode.
export function defaultOf(env: string): number | string | undefined {
  return settingOf(env).default;
}

// The defaults of a group of options ('outbox', 'limits', …), by field.
export function groupDefaults(group: string): Record<string, unknown> {
  const defaults: Record<string, unknown> = {};
  for (const setting of SETTINGS) {
    const field = fieldIn(group, setting.option);
    if (field !== null && setting.default !== undefined) defaults[field] = setting.default;
  }
  return defaults;
}

function fieldIn(group: string, option: string | undefined): string | null {
  return option?.startsWith(`${group}.`) ? option.slice(group.length + 1) : null;
}

// What a setting allows, as its refusal says it.
export function allowed(setting: Setting, asOption = false): string {
  switch (setting.kind) {
    case 'whole':
    case 'duration':
    case 'port': {
      const min = (asOption ? setting.optionMin : undefined) ?? setting.min;
      const noun = {
        whole: 'a whole number',
        duration: 'a whole number of milliseconds',
        port: 'a port number',
      }[setting.kind];
      return setting.max >= NO_MAX
        ? `${noun} of at least ${min}`
        : `${noun} from ${min} to ${setting.max}`;
    }
    case 'enum': {
      const values = setting.values;
      return values.length === 2 ? `${values[0]} or ${values[1]}` : `one of ${values.join(', ')}`;
    }
    case 'url':
      return setting.must ?? 'an absolute URL';
    case 'list':
      return 'a comma-separated list';
    default:
      return 'text';
  }
}

// A value as a refusal quotes it: in quotes, on one line, and never a secret. A url that may
// hold credentials shows its scheme, host and path only.
function quoted(setting: Setting, raw: string): string | null {
  if (setting.kind === 'secret') return null;
  if (setting.kind === 'url' && setting.credentials) {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return null;
    }
    const user = url.username || url.password ? '…@' : '';
    const rest = url.search ? '?…' : '';
    raw = `${url.protocol}//${user}${url.host}${url.pathname}${rest}`;
  }
  const text = raw.length > 80 ? `${raw.slice(0, 79)}…` : raw;
  return JSON.stringify(text);
}

// Why `raw` is no value of `setting`, or null when it is one.
function problemWith(setting: Setting, raw: string, asOption = false): string | null {
  switch (setting.kind) {
    case 'whole':
    case 'duration':
    case 'port': {
      const min = (asOption ? setting.optionMin : undefined) ?? setting.min;
      const value = /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
      return value >= min && value <= setting.max ? null : `must be ${allowed(setting, asOption)}`;
    }
    case 'enum':
      return setting.values.includes(raw) ? null : `must be ${allowed(setting)}`;
    case 'url': {
      let protocol: string;
      try {
        protocol = new URL(raw).protocol;
      } catch {
        return `must be ${allowed(setting)}`;
      }
      return setting.protocols?.includes(protocol) === false ? `must be ${allowed(setting)}` : null;
    }
    default:
      return setting.check?.(raw) ?? null;
  }
}

function refusal(name: string, setting: Setting, why: string, raw: string): string {
  const value = quoted(setting, raw);
  return value === null ? `${name} ${why}` : `${name} ${why}, not ${value}`;
}

export interface EnvReading {
  // The variables that are set and their values as their kinds read them.
  values: Map<string, unknown>;
  production: boolean;
  // A variable's value, else its default (in production mode, the production one).
  valueOf(env: string): unknown;
}

/**
 * Reads the variables `names` (every setting when absent) from `env`; an empty one counts as
 * unset. Throws one line naming every bad value, every variable set without the one it needs
 * and every broken rule between two, separated by "; ".
 */
export function readEnvironment(
  env: NodeJS.ProcessEnv,
  names: readonly string[] = [...BY_ENV.keys()],
): EnvReading {
  const problems: string[] = [];
  const values = new Map<string, unknown>();
  const raw = (name: string) => (env[name] === '' ? undefined : env[name]);
  for (const name of names) {
    const setting = settingOf(name);
    const value = raw(name);
    if (value === undefined) continue;
    const why = problemWith(setting, value);
    if (why !== null) {
      problems.push(refusal(name, setting, why, value));
      continue;
    }
    if (setting.needs && raw(setting.needs) === undefined) {
      problems.push(`${name} is set but ${setting.needs} is not`);
      continue;
    }
    try {
      values.set(name, readValue(setting, value));
    } catch (error) {
      problems.push(error instanceof Error ? error.message : String(error));
    }
  }
  const production = raw('SERVICE_MODE') === 'production';
  const valueOf = (name: string): unknown => {
    if (values.has(name)) return values.get(name);
    const setting = settingOf(name);
    const fallback = production && setting.kind === 'enum' ? setting.productionDefault : undefined;
    return fallback ?? setting.default;
  };
  for (const relation of RELATIONS) {
    if (!names.includes(relation.setting) || !names.includes(relation.other)) continue;
    if (relation.when && raw(relation.when) === undefined) continue;
    const broken = brokenRelation(relation, valueOf(relation.setting), valueOf(relation.other));
    if (broken === null) continue;
    const given = raw(relation.setting);
    const shown =
      given === undefined ? `${String(valueOf(relation.setting))} (its default)` : `"${given}"`;
    problems.push(
      `${relation.setting} must ${relation.must} ${relation.other} (${broken}), not ${shown}`,
    );
  }
  if (problems.length > 0) throw new Error(problems.join('; '));
  return { values, production, valueOf };
}

function readValue(setting: Setting, raw: string): unknown {
  switch (setting.kind) {
    case 'whole':
    case 'duration':
    case 'port':
      return Number(raw);
    case 'enum':
      return raw;
    default:
      return setting.read ? setting.read(raw) : raw;
  }
}

// The other setting's value when `value` breaks the relation, else null.
function brokenRelation(relation: Relation, value: unknown, other: unknown): number | null {
  if (typeof value !== 'number' || typeof other !== 'number') return null;
  if (relation.anyFreePort && (value === 0 || other === 0)) return null;
  const holds = {
    'be at most': value <= other,
    'be at least': value >= other,
    'be longer than': value > other,
    'differ from': value !== other,
  }[relation.must];
  return holds ? null : other;
}

/**
 * Production mode's refusal: every setting that a service for real users may not go without and
 * that `env` leaves unset, each with what it is for; empty when none is missing.
 */
export function productionGaps(env: NodeJS.ProcessEnv): string[] {
  const gaps: string[] = [];
  for (const name of PRODUCTION_NEEDS) {
    const setting = settingOf(name);
    const value = env[name];
    let missing = !value;
    if (value && setting.productionHttps) {
      try {
        missing = new URL(value).protocol !== 'https:';
      } catch {
        // Not an address at all: reported as missing.
        missing = true;
      }
    }
    if (missing) gaps.push(`${name} (${setting.production})`);
  }
  return gaps;
}

/** Refuses a programmatic option (`poolSize`, `outbox.leaseMs`…) outside its setting's range. */
export function checkOption(option: string, value: unknown): void {
  const setting = optionSetting(option);
  let why: string | null;
  if (setting.kind === 'whole' || setting.kind === 'duration' || setting.kind === 'port') {
    const whole = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
    why = problemWith(setting, whole ? String(value) : '', true);
  } else if (setting.kind === 'enum' || setting.kind === 'url') {
    why = typeof value === 'string' ? problemWith(setting, value) : `must be ${allowed(setting)}`;
  } else {
    return;
  }
  if (why === null) return;
  const shown = typeof value === 'string' ? value : String(JSON.stringify(value) ?? value);
  throw new Error(refusal(`setting ${option}`, setting, why, shown));
}

/**
 * A group of options (`outbox`, `hardening`, `limits`, `settings`) with the defaults for what
 * `given` leaves out, each field and each rule between two of them checked.
 */
export function optionGroup<T extends object>(group: string, given: Partial<T> = {}): T {
  const values: Record<string, unknown> = { ...groupDefaults(group), ...given };
  for (const field of Object.keys(values)) {
    if (BY_OPTION.has(`${group}.${field}`)) checkOption(`${group}.${field}`, values[field]);
  }
  checkOptionRelations(
    Object.fromEntries(
      Object.entries(values).map(([field, value]) => [`${group}.${field}`, value]),
    ),
  );
  return values as T;
}

/** The rules between two options, for those of which `values` (by option) holds both. */
export function checkOptionRelations(values: Record<string, unknown>): void {
  for (const relation of RELATIONS) {
    const option = settingOf(relation.setting).option;
    const other = settingOf(relation.other).option;
    if (!option || !other || !(option in values) || !(other in values)) continue;
    const broken = brokenRelation(relation, values[option], values[other]);
    if (broken === null) continue;
    throw new Error(
      `setting ${option} must ${relation.must} ${other} (${broken}), not ${String(values[option])}`,
    );
  }
}
