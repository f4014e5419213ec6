/*
 * Renders the whole app over fake platform services and checks how dialogs and the back button
 * behave above a screen. setUp builds the fakes, navigator and back rules, renders the app with
 * them and returns the handles a test drives. Dialogs are opened from outside React, so each
 * opening and back press runs inside act before the DOM is queried. The closing table renders
 * nothing and calls the two color functions directly.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../main';
import { installFakePlatform } from '../../test_support/fake_platform';
import { fakeApi, newNavigator } from '../../test_support/screen_test_kit';
import { BackRules } from './app_context';
import { ConnectionWidget } from './connection_widget';
import { homeDialogColor, showMessageDialog, actionDialogColor } from './message_dialog';

function setUp() {
  const fakes = installFakePlatform();
  const navigator = newNavigator('/private/none');
  const api = fakeApi();
  const backRules = new BackRules();
  const services = {
    navigator,
    api,
    backRules,
    players: fakes.videoPlayers,
    visibility: fakes.appVisibility,
  };
  render(<MyApp services={services} />);
  // The result is carried out of act through a variable: true means something in the app took the
  // press, false that it is left to the platform.
  const pressBack = () => {
    let taken = false;
    act(() => {
      taken = fakes.pressBack();
    });
    return taken;
  };
  return { navigator, api, backRules, pressBack, appExit: fakes.appExit };
}

describe('dialogs over a screen', () => {
  it('closes the message dialog by its button, the barrier and the back button', async () => {
    const user = userEvent.setup();
    const { navigator, pressBack } = setUp();
    act(() => showMessageDialog(navigator, 'نخست', homeDialogColor(3)));
    expect(screen.getByRole('dialog')).toHaveTextContent('نخست');
    await user.click(screen.getByRole('button', { name: 'متوجه شدم' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => showMessageDialog(navigator, 'دوم', homeDialogColor(1)));
    // The click lands on the dialog element itself, not on its button, which is how the barrier is
    // reached.
    await user.click(screen.getByRole('dialog'));
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => showMessageDialog(navigator, 'سوم', homeDialogColor(1)));
    expect(pressBack()).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the connection dialog open on barrier and back, and shows a spinner while it checks', async () => {
    const user = userEvent.setup();
    const { navigator, api, pressBack } = setUp();
    // void discards what buildDialog returns, so the callback yields undefined and act stays
    // synchronous.
    act(() => void new ConnectionWidget(navigator, 400, '/', 2, api).buildDialog());
    const dialog = screen.getByRole('dialog');
    await user.click(dialog);
    // The press counts as taken although the dialog stays, so it does not fall through to the
    // platform.
    expect(pressBack()).toBe(true);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(api.connection).toHaveBeenCalledTimes(1);
  });

  it('focuses retry first, so Enter retries and does not end the app; Tab stays inside', async () => {
    const user = userEvent.setup();
    const { navigator, api, appExit } = setUp();
    act(() => void new ConnectionWidget(navigator, 400, '/', 2, api).buildDialog());
    const retry = screen.getByRole('button', { name: 'تلاش دوباره' });
    expect(retry).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(api.connection).toHaveBeenCalledTimes(1);
    expect(appExit.exit).not.toHaveBeenCalled();
    await user.tab();
    // Focus goes from retry to close and, on the next Tab, round to retry again.
    expect(screen.getByRole('button', { name: 'بستن' })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'تلاش دوباره' })).toHaveFocus();
  });

  it('leaves the back button to the platform unless the screen took it over', () => {
    const { navigator, backRules, pressBack } = setUp();
    expect(pressBack()).toBe(false);
    const rule = vi.fn();
    // The rule is registered under the id of the entry on top; a press then counts as taken even
    // though this rule returns undefined.
    backRules.set(navigator.top?.id ?? -1, rule);
    expect(pressBack()).toBe(true);
    expect(rule).toHaveBeenCalledTimes(1);
  });

  // Of these rows, kind 3 alone differs between the two functions: blue at home, red on the action
  // screens. Kind 7 gets the same red as kind 1.
  it.each([
    [1, '#F44336', '#F44336'],
    [2, '#4CAF50', '#4CAF50'],
    [3, '#2196F3', '#F44336'],
    [7, '#F44336', '#F44336'],
  ])('kind %i is %s at home and %s on the action screens', (kind, home, action) => {
    expect(homeDialogColor(kind)).toBe(home);
    expect(actionDialogColor(kind)).toBe(action);
  });
});
