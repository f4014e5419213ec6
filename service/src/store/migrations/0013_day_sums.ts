import type { Migration } from './step';

// The Today page's series: each settled day's counts, summed once (store/repos/series.ts)
// rather than counted again from a month of rows on every visit. The service sums the days
// already written on its first purge run after the upgrade; the page counts the days not yet
// summed from their tables meanwhile.
const tables = (int: string) => [
  `CREATE TABLE day_sums (
    day text NOT NULL,
    part text NOT NULL,
    gift_id ${int} NOT NULL,
    n ${int} NOT NULL,
    PRIMARY KEY (day, part, gift_id)
  )`,
];

export const daySums: Migration = {
  name: '0013_day_sums',
  sqlite: tables('INTEGER'),
  postgres: tables('bigint'),
};
