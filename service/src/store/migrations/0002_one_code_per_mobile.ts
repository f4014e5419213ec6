import type { Migration } from './step';

// One code row per number: the code window is then a conditional upsert on this key. Only
// the newest code of a number ever counted, so older rows can go.
const STEPS = [
  `DELETE FROM activation_codes
    WHERE id NOT IN (SELECT MAX(id) FROM activation_codes GROUP BY mobile)`,
  'DROP INDEX activation_codes_mobile',
  'CREATE UNIQUE INDEX activation_codes_one_per_mobile ON activation_codes(mobile)',
];

export const oneCodePerMobile: Migration = {
  name: '0002_one_code_per_mobile',
  sqlite: STEPS,
  postgres: STEPS,
};
