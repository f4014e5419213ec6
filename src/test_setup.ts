import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// The whole suite loads every core, and a screen's first render then can take longer than the
// library's one second for a `findBy` or a `waitFor`: a wait that fails for a busy machine, not for
// a fault. A wait that never comes true still fails, only later.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
