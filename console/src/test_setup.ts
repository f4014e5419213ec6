import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// As for the app's screens, whose setup the console may not import: the whole suite loads every
// core, and a page's first render then can take longer than the library's one second for a
// `findBy` or a `waitFor`, a wait that fails for a busy machine, not for a fault. A wait that never
// comes true still fails, only later.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
