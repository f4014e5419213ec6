// `npm run settings:readme`: writes the settings tables of service/README.md from the table of
// settings (service/src/config/settings.ts), between their markers, formatted as prettier
// formats the rest of the file. service/test/settings.test.ts fails while they differ.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { format, resolveConfig } from 'prettier';
import type { Setting } from '../service/src/config/schema.ts';
import { SETTINGS } from '../service/src/config/settings.ts';

/**
 * Found from this module's own place, so the working directory doesn't matter.
 */
export const README = join(dirname(fileURLToPath(import.meta.url)), '..', 'service', 'README.md');

type Table = NonNullable<Setting['table']>;
/**
 * Each header needs as many columns as row makes cells: four for settings, three for limits, where
 * the about text fills the Limit column.
 */
const HEADERS: Record<Table, string[]> = {
  settings: ['Variable', 'Default', 'Allowed', 'Meaning'],
  limits: ['Variable', 'Default', 'Limit'],
};

/**
 * withTables looks for these strings exactly, so a change in wording here must be made in the
 * README as well, or it throws.
 */
export function markers(table: Table): [string, string] {
  return [
    `<!-- The ${table} table: npm run settings:readme writes it from service/src/config/settings.ts. -->`,
    `<!-- End of the ${table} table. -->`,
  ];
}

// The values a setting takes, as the README's column says them.
function allowed(setting: Setting): string {
  switch (setting.kind) {
    case 'whole':
    case 'duration':
    case 'port': {
      const unit = setting.kind === 'duration' ? ' ms' : '';
      // A maximum this large counts as no upper bound. A duration from 100 to 5000 reads "100–5000
      // ms"; with no bound it reads "100 or more ms".
      return setting.max >= Number.MAX_SAFE_INTEGER
        ? `${setting.min} or more${unit}`
        : `${setting.min}–${setting.max}${unit}`;
    }
    case 'enum':
      return setting.values.map((value) => `\`${value}\``).join(', ');
    case 'url':
      return (setting.protocols ?? []).map((p) => `\`${p}//\``).join(', ');
    default:
      return '';
  }
}

function row(setting: Setting, table: Table): string[] {
  // The wording in shown wins over the default. Only undefined counts as unset, so a default of 0
  // or false is still printed, in backticks.
  const shown =
    setting.shown ?? (setting.default === undefined ? 'unset' : String(setting.default));
  const value = shown === 'unset' ? 'unset' : `\`${shown}\``;
  const cells = [`\`${setting.env}\``, value];
  if (table === 'settings') cells.push(allowed(setting));
  return [...cells, setting.about ?? ''];
}

/** One README table of the settings, as prettier writes it. */
export async function renderTable(table: Table): Promise<string> {
  const rows = SETTINGS.filter((s) => s.env && s.table === table).map((s) => row(s, table));
  const header = HEADERS[table];
  const lines = [header, header.map(() => '---'), ...rows].map(
    (cells) => `| ${cells.join(' | ')} |`,
  );
  // The parser comes last so that no configured one replaces it. The final newline is trimmed
  // because withTables sets the blank lines around the table.
  const options = (await resolveConfig(README)) ?? {};
  return (await format(lines.join('\n'), { ...options, parser: 'markdown' })).trimEnd();
}

/** The README with each table between its markers written anew. */
export async function withTables(readme: string): Promise<string> {
  let text = readme;
  for (const table of Object.keys(HEADERS) as Table[]) {
    const [begin, end] = markers(table);
    // Searched again in each round, since writing one table shifts the next. A lost end marker
    // gives -1, which is below from and throws too.
    const from = text.indexOf(begin);
    const to = text.indexOf(end);
    if (from < 0 || to < from)
      throw new Error(`service/README.md has no markers for the ${table} table`);
    // Both markers stay in the text, so the next run finds them again.
    text = `${text.slice(0, from + begin.length)}\n\n${await renderTable(table)}\n\n${text.slice(to)}`;
  }
  return text;
}

// Only a direct run writes the README; importing the module for its functions leaves the file
// alone.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const before = readFileSync(README, 'utf8');
  const after = await withTables(before);
  if (after !== before) writeFileSync(README, after);
  console.log(
    after === before
      ? 'service/README.md: the tables were up to date'
      : 'service/README.md: tables written',
  );
}
