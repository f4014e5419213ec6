import type { Migration } from './step';

// The account's own device that asked for the code ('' for any other asker): on such a
// code that device is the requester, and its tries and codes are counted apart.
export const codeTries: Migration = {
  name: '0008_code_tries',
  sqlite: ["ALTER TABLE activation_codes ADD COLUMN owner_device TEXT NOT NULL DEFAULT ''"],
  postgres: ["ALTER TABLE activation_codes ADD COLUMN owner_device text NOT NULL DEFAULT ''"],
};
