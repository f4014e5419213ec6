// The kinds of setting the service has and the rules between two of them; the table of every
// setting is settings.ts, and check.ts reads and checks values against it.

// The longest wait a Node timer keeps (a longer one fires at once), and the longest
// statement_timeout PostgreSQL takes.
export const MAX_TIMER_MS = 2_147_483_647;
export const NO_MAX = Number.MAX_SAFE_INTEGER;

interface Common {
  // The environment variable; none for a field that only a programmatic caller gives.
  env?: string;
  // The field of ServiceOptions it sets: a field, or a group and its field ('outbox.leaseMs');
  // none for a variable that only the command reads.
  option?: string;
  // The README table that lists it, and its meaning there.
  table?: 'settings' | 'limits';
  about?: string;
  // The README's default when it is not the default itself.
  shown?: string;
  // Production mode refuses to start while it is unset (or, with productionHttps, not an https
  // address), naming it with this; settings.ts's PRODUCTION_NEEDS lists them in order.
  production?: string;
  productionHttps?: boolean;
  // A url whose value may hold a password or a key: quoted only as scheme, host and path.
  credentials?: boolean;
  // A variable that means nothing without this other one.
  needs?: string;
}

export interface NumberSetting extends Common {
  // A whole number; a duration is one in milliseconds, a port one of a TCP port.
  kind: 'whole' | 'duration' | 'port';
  min: number;
  max: number;
  default?: number;
  // A programmatic caller may go lower (a metrics port of 0 takes any free one).
  optionMin?: number;
}

export interface ChoiceSetting extends Common {
  kind: 'enum';
  values: readonly string[];
  default?: string;
  productionDefault?: string;
}

export interface TextSetting extends Common {
  // A url is absolute, with one of `protocols`; a list is comma-separated. A secret's value is
  // never quoted, nor the password of a url.
  kind: 'url' | 'list' | 'text' | 'secret';
  protocols?: readonly string[];
  // What a url must be, as the refusal says it.
  must?: string;
  default?: string;
  // Why a value is refused ("must be …"), or null for a good one.
  check?: (value: string) => string | null;
  // Reads the value into what the option takes, throwing the one line that refuses it.
  read?: (value: string) => unknown;
}

export type Setting = NumberSetting | ChoiceSetting | TextSetting;

// A rule between two settings, checked once both are known (given or default).
export interface Relation {
  setting: string;
  // The phrase after "must": 'be at most', 'be at least', 'be longer than', 'differ from'.
  must: 'be at most' | 'be at least' | 'be longer than' | 'differ from';
  other: string;
  // Checked only while this variable is set.
  when?: string;
  // 0 is any free port, which differs from every other.
  anyFreePort?: boolean;
}
