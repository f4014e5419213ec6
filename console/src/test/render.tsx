/*
 * Sets the browser address, then renders the whole console app with the fake as its API and
 * returns a simulated user.
 */
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConsoleApp } from '../app';
import type { FakeConsoleApi } from './fake_api';

/** The console at /console/<page>, talking to the fake. */
export function openConsole(fake: FakeConsoleApi, page = '') {
  window.history.replaceState(null, '', `/console/${page}`);
  const user = userEvent.setup();
  render(<ConsoleApp api={fake} />);
  return { user };
}
