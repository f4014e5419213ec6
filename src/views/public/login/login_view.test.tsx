import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiConnectionController } from '../../../app/controller/api_controller';
import type { LoginController } from '../../../app/controller/login_controller';
import { Navigator } from '../../../platform/navigator';
import { fakeClockUser, runUnderFakeClock } from '../../../test_support/fake_clock';
import { AppContext, BackRules } from '../../layouts/app_context';
import type { DialogSpec } from '../../layouts/app_navigator';
import { texts } from '../../texts';
import { LoginView, LoginViewState } from './login_view';

runUnderFakeClock();

function setup() {
  const navigator = new Navigator<DialogSpec>('/login');
  const api = new ApiConnectionController();
  vi.spyOn(api, 'getDeviceId').mockResolvedValue('device-1');
  const never = () => new Promise<never>(() => {});
  const login = {
    checkLoginType: vi.fn(never),
    sendActivationCode: vi.fn(never),
    loginCompleted: vi.fn(never),
    registerCompleted: vi.fn(never),
  } as unknown as LoginController;
  const state = new LoginViewState({ navigator, api, login });
  render(
    <AppContext.Provider value={{ navigator, api, backRules: new BackRules() }}>
      <LoginView state={state} />
    </AppContext.Provider>,
  );
  const user = fakeClockUser();
  const change = (patch: Partial<LoginViewState>) => act(() => state.setState(patch));
  return { state, user, change, login };
}

const stepButton = (name: string) => screen.getByRole('button', { name });
const editLink = () => screen.queryByRole('button', { name: texts.editMobile });

describe('LoginView', () => {
  it('step 1: the focused mobile field, the login button and no edit link', async () => {
    const t = setup();
    expect(screen.getByRole('textbox', { name: texts.mobileHint })).toHaveFocus();
    expect(stepButton(texts.stepLogin)).toHaveTextContent(texts.stepLogin);
    expect(editLink()).toBeNull();
    await t.user.click(stepButton(texts.stepLogin));
    expect(screen.getByRole('alert')).toHaveTextContent(texts.mobileEmpty);
    expect(screen.getByRole('textbox', { name: texts.mobileHint })).toHaveAccessibleDescription(
      texts.mobileEmpty,
    );
  });

  it('while a request runs the button shows only the spinner, and stays pressable', async () => {
    const t = setup();
    await t.user.type(screen.getByRole('textbox', { name: texts.mobileHint }), '09123456789');
    await t.user.click(stepButton(texts.stepLogin));
    const button = stepButton(texts.stepLogin);
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(button).not.toHaveTextContent(texts.stepLogin);
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(button).toBeEnabled();
    expect(t.login.checkLoginType).toHaveBeenCalledWith('09123456789', 'device-1');
  });

  it('step 2: the given name takes the focus; the typed texts stay across steps', async () => {
    const t = setup();
    await t.user.type(screen.getByRole('textbox', { name: texts.mobileHint }), '0912345');
    t.change({ _loginStep: 2 });
    expect(screen.getByRole('textbox', { name: texts.nameHint })).toHaveFocus();
    await t.user.keyboard('علی');
    expect(stepButton(texts.stepSendCode)).toBeInTheDocument();
    await t.user.click(editLink()!);
    expect(t.state._loginStep).toBe(1);
    expect(screen.getByRole('textbox', { name: texts.mobileHint })).toHaveValue('0912 345');
    t.change({ _loginStep: 2 });
    expect(screen.getByRole('textbox', { name: texts.nameHint })).toHaveValue('علی');
  });

  it('step 3: the focused code field, the countdown, then the resend link', async () => {
    const t = setup();
    t.change({ _loginStep: 3 });
    expect(screen.getByRole('textbox', { name: texts.codeTitle })).toHaveFocus();
    expect(stepButton(texts.stepConfirmCode)).toBeInTheDocument();
    expect(editLink()).not.toBeNull();
    expect(screen.getByRole('timer')).toHaveTextContent('120');
    t.change({ _secondsLeft: 7 });
    expect(screen.getByRole('timer')).toHaveTextContent(/^7$/);
    t.change({ _countdownFinished: true });
    expect(screen.queryByRole('timer')).toBeNull();
    await t.user.click(screen.getByRole('button', { name: texts.resendCode }));
    expect(t.login.sendActivationCode).toHaveBeenCalledTimes(1);
  });

  it('step 3: the code is taken 300 ms after the fifth digit, and emptied by any change', async () => {
    const t = setup();
    t.change({ _loginStep: 3 });
    await t.user.keyboard('1234');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(t.state._activationCode).toBe('');
    await t.user.keyboard('5');
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(t.state._activationCode).toBe('12345');
    await t.user.click(screen.getByRole('textbox', { name: texts.codeTitle }));
    await t.user.keyboard('{Backspace}');
    expect(t.state._activationCode).toBe('');
  });

  it('a new step 3 starts with an empty code field', async () => {
    const t = setup();
    t.change({ _loginStep: 3 });
    await t.user.keyboard('123');
    await t.user.click(editLink()!);
    t.change({ _loginStep: 3 });
    expect(screen.getByRole('textbox', { name: texts.codeTitle })).toHaveValue('');
  });
});
