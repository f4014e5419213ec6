/*
 * Renders the sign-in view with a real state over a login service whose answers are held back, and
 * checks what the user sees and can reach at each of the three steps. Tests get to a step by
 * patching the state directly rather than by playing through the requests before it, so a later
 * step starts without the data that the earlier ones would have left.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiConnectionController } from '../../../app/controller/api_controller';
import { fakeClockUser, runUnderFakeClock } from '../../../test_support/fake_clock';
import { installFakePlatform } from '../../../test_support/fake_platform';
import { heldService, newNavigator, renderScreen } from '../../../test_support/screen_test_kit';
import { LoginView } from './login_view';
import { LoginViewState } from './login_view_state';

runUnderFakeClock();

function setup() {
  installFakePlatform({ deviceId: 'device-1' });
  const navigator = newNavigator('/login');
  const api = new ApiConnectionController();
  const { service: login, named } = heldService(
    'checkLoginType',
    'sendActivationCode',
    'loginCompleted',
    'registerCompleted',
  );
  const state = new LoginViewState({ navigator, api, login });
  renderScreen(<LoginView state={state} />, { navigator, api });
  const user = fakeClockUser();
  // Patches the state inside act, since the change comes from outside a React event and the new
  // step must be drawn before the next query.
  const change = (patch: Partial<LoginViewState>) => act(() => state.setState(patch));
  return { state, user, change, login, named };
}

const stepButton = (name: string) => screen.getByRole('button', { name });
/**
 * Uses queryByRole because step 1 expects no link: it gives null where getByRole would throw.
 */
const editLink = () => screen.queryByRole('button', { name: 'اصلاح شماره موبایل' });

describe('LoginView', () => {
  it('step 1: the focused mobile field, the login button and no edit link', async () => {
    const t = setup();
    expect(screen.getByRole('textbox', { name: 'شماره موبایل خود را وارد کنید' })).toHaveFocus();
    expect(stepButton('ورود / ثبت نام')).toHaveTextContent('ورود / ثبت نام');
    expect(editLink()).toBeNull();
    await t.user.click(stepButton('ورود / ثبت نام'));
    expect(screen.getByRole('alert')).toHaveTextContent('لطفا شماره همراه خود را وارد کنید');
    expect(
      screen.getByRole('textbox', { name: 'شماره موبایل خود را وارد کنید' }),
    ).toHaveAccessibleDescription('لطفا شماره همراه خود را وارد کنید');
  });

  it('while a request runs the button shows only the spinner, and stays pressable', async () => {
    const t = setup();
    await t.user.type(
      screen.getByRole('textbox', { name: 'شماره موبایل خود را وارد کنید' }),
      '09123456789',
    );
    await t.user.click(stepButton('ورود / ثبت نام'));
    // The button is still found by its label although the label's text is gone, because aria-label
    // keeps the accessible name while the spinner is shown.
    const button = stepButton('ورود / ثبت نام');
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(button).not.toHaveTextContent('ورود / ثبت نام');
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(button).toBeEnabled();
    expect(t.login.checkLoginType).toHaveBeenCalledWith('09123456789', 'device-1');
  });

  it('step 2: the given name takes the focus; the typed texts stay across steps', async () => {
    const t = setup();
    await t.user.type(
      screen.getByRole('textbox', { name: 'شماره موبایل خود را وارد کنید' }),
      '0912345',
    );
    // Leaving step 1 removes its input, so the number can come back later only from the controller
    // in the state. It returns grouped by the mask: "0912345" reads "0912 345".
    t.change({ _loginStep: 2 });
    expect(screen.getByRole('textbox', { name: 'لطفا نام خود را وارد کنید' })).toHaveFocus();
    await t.user.keyboard('علی');
    expect(stepButton('دریافت کد فعالسازی')).toBeInTheDocument();
    await t.user.click(editLink()!);
    expect(t.state._loginStep).toBe(1);
    expect(screen.getByRole('textbox', { name: 'شماره موبایل خود را وارد کنید' })).toHaveValue(
      '0912 345',
    );
    t.change({ _loginStep: 2 });
    expect(screen.getByRole('textbox', { name: 'لطفا نام خود را وارد کنید' })).toHaveValue('علی');
  });

  it('step 3: the focused code field, the countdown, then the resend link', async () => {
    const t = setup();
    t.change({ _loginStep: 3 });
    expect(screen.getByRole('textbox', { name: 'کد یک بار مصرف را وارد کنید' })).toHaveFocus();
    expect(stepButton('تایید کد فعالسازی')).toBeInTheDocument();
    expect(editLink()).not.toBeNull();
    expect(screen.getByRole('timer')).toHaveTextContent('120');
    t.change({ _secondsLeft: 7 });
    // The anchored pattern demands exactly "7"; a plain string would also match inside a longer
    // number such as 117.
    expect(screen.getByRole('timer')).toHaveTextContent(/^7$/);
    t.change({ _countdownFinished: true });
    expect(screen.queryByRole('timer')).toBeNull();
    await t.user.click(screen.getByRole('button', { name: 'کد برای من ارسال نشد؟ ارسال دوباره' }));
    // One call in total is the resend itself, as step 3 was reached by a patch and not by a code
    // request.
    expect(t.login.sendActivationCode).toHaveBeenCalledTimes(1);
  });

  it('step 3: the code is taken 300 ms after the fifth digit, and emptied by any change', async () => {
    const t = setup();
    t.change({ _loginStep: 3 });
    await t.user.keyboard('1234');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // Four digits never start the 300 ms delay, so even a full second later no code has been
    // taken.
    expect(t.state._activationCode).toBe('');
    await t.user.keyboard('5');
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(t.state._activationCode).toBe('12345');
    await t.user.click(screen.getByRole('textbox', { name: 'کد یک بار مصرف را وارد کنید' }));
    await t.user.keyboard('{Backspace}');
    expect(t.state._activationCode).toBe('');
  });

  it('confirm takes the five digits on screen before the 300 ms have passed', async () => {
    const t = setup();
    // The number is patched in as well because step 1 was skipped, and the login request sends it
    // as its third argument.
    t.change({ _loginStep: 3, _mobile: '09123456789' });
    await t.user.keyboard('12345');
    // Half of the 300 ms has passed, so the delayed callback has not fired and the press must work
    // from the text in the field.
    await act(() => vi.advanceTimersByTimeAsync(150));
    await t.user.click(stepButton('تایید کد فعالسازی'));
    expect(screen.queryByText('لطفا کد فعالسازی را وارد کنید')).toBeNull();
    expect(t.login.loginCompleted).toHaveBeenCalledWith('12345', 'device-1', '09123456789');
  });

  it('a new step 3 starts with an empty code field', async () => {
    const t = setup();
    t.change({ _loginStep: 3 });
    await t.user.keyboard('123');
    await t.user.click(editLink()!);
    // The code field keeps its text in its own component state, which is lost when step 3 is
    // removed. The name and mobile fields differ: their text lives in controllers and comes back.
    t.change({ _loginStep: 3 });
    expect(screen.getByRole('textbox', { name: 'کد یک بار مصرف را وارد کنید' })).toHaveValue('');
  });
});
