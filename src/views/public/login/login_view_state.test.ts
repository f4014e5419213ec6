/*
 * Drives the sign-in state without a view: tests set the controllers, call the button methods and
 * answer the held requests one at a time under fake timers. The helpers in setup build on each
 * other, from a press at step 1 up to a running countdown at step 3, so that a test begins at the
 * step it is about. Expectations read the state's fields, the arguments sent, the stored token and
 * the navigator's stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConnectionController } from '../../../app/controller/api_controller';
import { ApiConnection, type ResultMap } from '../../../app/model/api_connection';
import { installFakePlatform } from '../../../test_support/fake_platform';
import {
  answered,
  heldService,
  newNavigator,
  noConnection,
  stackOf,
} from '../../../test_support/screen_test_kit';
import { LoginViewState } from './login_view_state';

/**
 * Ties the helpers to the four service calls, so a misspelled operation name fails to compile.
 */
type Operation = 'checkLoginType' | 'sendActivationCode' | 'loginCompleted' | 'registerCompleted';

function setup() {
  const fakes = installFakePlatform({ deviceId: 'device-1' });
  const {
    service: login,
    calls,
    named,
  } = heldService<Operation>(
    'checkLoginType',
    'sendActivationCode',
    'loginCompleted',
    'registerCompleted',
  );
  const navigator = newNavigator('/login');
  const api = new ApiConnectionController();
  // The connection check is stubbed to succeed, which lets the dialog's retry run to its end
  // without a network.
  const connection = vi.spyOn(api, 'connection').mockResolvedValue(ApiConnection.publicAnswered());
  const getDeviceId = fakes.deviceId.getId;
  /** The token in the store, as the next read of it would give it. */
  const storedToken = () => fakes.store.get('api_token');
  const state = new LoginViewState({ navigator, api, login });
  state.start();

  // Moving the clock by 0 ms runs pending promise steps and timers already due without using up a
  // second of the countdown.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  /** The one request in flight, answered. */
  const answer = async (operation: Operation, result: ResultMap) => {
    // Takes the latest call and checks its name before resolving it, so a test that has lost track
    // of the order fails here and not at a later expectation.
    const call = calls.at(-1);
    expect(call?.name).toBe(operation);
    call?.resolve(result);
    await settle();
  };
  const sent = named;
  const dialogOpen = () => navigator.top?.kind === 'dialog';

  /** Step 1 pressed with a valid number; checkLoginType is in flight afterwards. */
  const pressStep1 = async (text = '0912 345 67 89') => {
    state._mobileController.setText(text);
    state._buttonActionValidationStep1();
    // The button method hands back no promise to wait for, and the device id is read
    // asynchronously before the request is sent, so the call exists only after settling.
    await settle();
  };
  /** A new number at step 2 with its names typed. */
  const reachStep2 = async () => {
    await pressStep1();
    await answer('checkLoginType', answered({ type: 'register' }));
    state._nameController.setText('علی');
    state._familyController.setText('رضایی');
  };
  /** A known or new number at step 3 with the countdown running. */
  const reachStep3 = async (loginType: 1 | 2) => {
    // Type 1 is a known number, whose check asks for the code by itself; type 2 is a new number,
    // which needs the names and a second press. Both paths end with the same answered code
    // request, which starts the countdown.
    if (loginType === 2) {
      await reachStep2();
      state._buttonActionValidationStep2();
      await settle();
    } else {
      await pressStep1();
      await answer('checkLoginType', answered({ type: 'login' }));
    }
    await answer('sendActivationCode', answered({ activation: true }));
  };

  return {
    state,
    navigator,
    calls,
    sent,
    answer,
    settle,
    dialogOpen,
    getDeviceId,
    storedToken,
    connection,
    pressStep1,
    reachStep2,
    reachStep3,
  };
}

beforeEach(() => {
  // The fake clock must be in place before setup runs, so that the countdown is created on it and
  // can be advanced by hand.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('step 1', () => {
  // An accepted number has its white space removed before it is sent, tabs included. The refused
  // rows have 10 digits, a leading 1 and 12 digits; the last row shows that a leading plus is
  // accepted and sent along.
  it.each([
    { text: '', error: 'لطفا شماره همراه خود را وارد کنید', sent: null },
    { text: '0912 345 67 8', error: 'شماره وارد شده معتبر نیست', sent: null },
    { text: '1912 345 67 89', error: 'شماره وارد شده معتبر نیست', sent: null },
    { text: '0912 345 67 890', error: 'شماره وارد شده معتبر نیست', sent: null },
    { text: '0912 345 67 89', error: null, sent: '09123456789' },
    { text: ' 0912\t345 6789 ', error: null, sent: '09123456789' },
    { text: '+09123456789', error: null, sent: '+09123456789' },
  ])('"$text" gives $error and sends $sent', async ({ text, error, sent }) => {
    const t = setup();
    await t.pressStep1(text);
    expect(t.state._mobileError).toBe(error);
    expect(t.sent('checkLoginType').map((c) => c.args)).toEqual(
      sent === null ? [] : [[sent, 'device-1']],
    );
    // The number is recorded only once it has passed the check, so a refused one leaves the
    // initial empty string.
    expect(t.state._mobile).toBe(sent ?? '');
    expect(t.state._requestInProgress).toBe(sent !== null);
  });

  it('an empty field leaves an earlier answer in place; an invalid number clears it', async () => {
    const t = setup();
    await t.pressStep1();
    await t.answer('checkLoginType', answered({ max_time: true }));
    // The empty press reports on the field alone and returns before the status message is touched;
    // the invalid number that follows does clear it.
    await t.pressStep1('');
    expect(t.state._statusMessage).toBe(
      'کد فعالسازی برای شما فرستاده شده است لطفا 2 دقیقه دیگر تلاش کنید',
    );
    await t.pressStep1('0912');
    expect(t.state._statusMessage).toBeNull();
    expect(t.state._mobileError).toBe('شماره وارد شده معتبر نیست');
  });

  // Rows with two keys fix the order in which an answer is read: "mobile" wins over "type",
  // "device_id" over "is_not_active", that over "max_time", and "max_time" over "type". The status
  // is "" and not null when the answer moves to another step.
  it.each([
    {
      keys: { mobile: true, type: 'register' },
      message: 'شماره همراه وارد شده معتبر نیست',
      step: 1,
    },
    {
      keys: { device_id: true, is_not_active: true },
      message: 'با یک دستگاه تنها یک حساب کاربری میتوان ساخت',
      step: 1,
    },
    {
      keys: { is_not_active: true, max_time: true },
      message: 'حساب کابری وارد شده غیرفعال شده است',
      step: 1,
    },
    {
      keys: { max_time: true, type: 'login' },
      message: 'کد فعالسازی برای شما فرستاده شده است لطفا 2 دقیقه دیگر تلاش کنید',
      step: 1,
    },
    { keys: { type: 'register' }, message: '', step: 2 },
    { keys: { type: 'new_register_user' }, message: '', step: 2 },
    { keys: { type: 'login' }, message: '', step: 3 },
  ])('answer $keys shows "$message" at step $step', async ({ keys, message, step }) => {
    const t = setup();
    await t.pressStep1();
    await t.answer('checkLoginType', answered(keys));
    expect(t.state._statusMessage).toBe(message);
    expect(t.state._loginStep).toBe(step);
    expect(t.state._loginType).toBe(step === 2 ? 2 : 1);
    expect(t.dialogOpen()).toBe(false);
    // Only a known number goes on to ask for the code.
    expect(t.sent('sendActivationCode')).toHaveLength(step === 3 ? 1 : 0);
    // At step 3 the flag is still set because the code request followed the check at once, without
    // a press.
    expect(t.state._requestInProgress).toBe(step === 3);
  });

  it('a known number shows step 3 at 120, standing still, while the code is requested', async () => {
    const t = setup();
    await t.pressStep1();
    await t.answer('checkLoginType', answered({ type: 'login' }));
    expect(t.sent('sendActivationCode')[0]?.args).toEqual(['09123456789', 'device-1']);
    // Five seconds without a tick show that the countdown waits for the "activation" answer and
    // not for step 3 to appear.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.state._secondsLeft).toBe(120);
    expect(t.state._codeTimer).toBeNull();
    await t.answer('sendActivationCode', answered({ activation: true }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state._secondsLeft).toBe(119);
  });

  it('two quick presses send one request', async () => {
    const t = setup();
    t.state._mobileController.setText('0912 345 67 89');
    t.state._buttonActionValidationStep1();
    t.state._buttonActionValidationStep1();
    await t.settle();
    t.state._buttonActionValidationStep1();
    await t.settle();
    expect(t.sent('checkLoginType')).toHaveLength(1);
    // The first two presses happen before the device id has been read and the third while the
    // request is in flight, yet all three read the id. The guard against a second request
    // therefore has to hold after that wait: a check made only before it would let the second
    // press through.
    expect(t.getDeviceId).toHaveBeenCalledTimes(3);
  });

  it.each(['login', 'register'])(
    'a press with another number while the check is in flight: type "%s" still asks the code for the checked number',
    async (type) => {
      const t = setup();
      await t.pressStep1('0912 345 67 89');
      // The second number is valid too, but it must not replace the recorded one. Otherwise the
      // code would be requested for a number that was never checked.
      await t.pressStep1('0935 000 11 22');
      expect(t.sent('checkLoginType').map((c) => c.args)).toEqual([['09123456789', 'device-1']]);
      await t.answer('checkLoginType', answered({ type }));
      // A new number has to pass through step 2 before its code is requested, whereas "login" has
      // already sent that request.
      if (type === 'register') {
        t.state._nameController.setText('علی');
        t.state._familyController.setText('رضایی');
        t.state._buttonActionValidationStep2();
        await t.settle();
      }
      expect(t.sent('sendActivationCode').map((c) => c.args)).toEqual([
        ['09123456789', 'device-1'],
      ]);
      expect(t.state._mobile).toBe('09123456789');
    },
  );

  it('without a device id the press ends silently', async () => {
    const t = setup();
    // The id read is made to fail after setup and before the press. The rejection has to be caught
    // inside the state, with no request, flag or message left behind.
    t.getDeviceId.mockRejectedValue(new Error('no device'));
    await t.pressStep1();
    expect(t.calls).toHaveLength(0);
    expect(t.state._requestInProgress).toBe(false);
    expect(t.state._statusMessage).toBeNull();
    expect(t.state._mobileError).toBeNull();
  });
});

describe('step 2', () => {
  // Both names are checked on the same press, so one missing name does not hide the other's error,
  // and a filled one has null.
  it.each([
    {
      name: '',
      family: '',
      nameError: 'لطفا نام خود را وارد کنید',
      familyError: 'لطفا نام خانوادگی خود را وارد کنید',
    },
    { name: 'علی', family: '', nameError: null, familyError: 'لطفا نام خانوادگی خود را وارد کنید' },
    { name: '', family: 'رضایی', nameError: 'لطفا نام خود را وارد کنید', familyError: null },
  ])('"$name" "$family" sends nothing', async ({ name, family, nameError, familyError }) => {
    const t = setup();
    await t.reachStep2();
    t.state._nameController.setText(name);
    t.state._familyController.setText(family);
    t.state._buttonActionValidationStep2();
    await t.settle();
    expect(t.state._nameError).toBe(nameError);
    expect(t.state._familyError).toBe(familyError);
    expect(t.sent('sendActivationCode')).toHaveLength(0);
  });

  // Only an empty string counts as missing. Nothing is trimmed, so " رضایی " keeps both of its
  // blanks.
  it('blanks count as text and are sent as typed', async () => {
    const t = setup();
    await t.reachStep2();
    t.state._nameController.setText(' ');
    t.state._familyController.setText(' رضایی ');
    t.state._buttonActionValidationStep2();
    await t.settle();
    expect(t.state._givenName).toBe(' ');
    expect(t.state._familyName).toBe(' رضایی ');
    expect(t.sent('sendActivationCode')[0]?.args).toEqual(['09123456789', 'device-1']);
  });

  // The order of reading matters here as well: "mobile" and "max_time" each win over "activation"
  // in the same answer, so the step stays at 2 and no countdown starts.
  it.each([
    { keys: { mobile: true, activation: true }, message: 'شماره همراه وارد شده معتبر نیست' },
    { keys: { device_id: true }, message: 'با یک دستگاه تنها یک حساب کاربری میتوان ساخت' },
    {
      keys: { is_not_active: true, max_time: true },
      message: 'حساب کابری وارد شده غیرفعال شده است',
    },
    { keys: { max_time: true, activation: true }, message: 'لطفا 2 دقیقه دیگر تلاش کنید' },
  ])('code request answered $keys stays on step 2 with its message', async ({ keys, message }) => {
    const t = setup();
    await t.reachStep2();
    t.state._buttonActionValidationStep2();
    await t.settle();
    await t.answer('sendActivationCode', answered(keys));
    expect(t.state._statusMessage).toBe(message);
    expect(t.state._loginStep).toBe(2);
    expect(t.state._codeTimer).toBeNull();
    expect(t.state._requestInProgress).toBe(false);
  });
});

describe('step 3', () => {
  it('counts down from 120 to 0, shows the resend link one tick later, and resends', async () => {
    const t = setup();
    await t.reachStep3(2);
    expect(t.state._loginStep).toBe(3);
    expect(t.state._secondsLeft).toBe(120);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state._secondsLeft).toBe(119);
    // 1 s and 119 s make 120 ticks, which brings the count to 0 but does not finish it. The tick
    // after that sets the finished flag and removes the timer, so 0 stays visible for a second.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(t.state._secondsLeft).toBe(0);
    expect(t.state._countdownFinished).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state._countdownFinished).toBe(true);
    expect(t.state._codeTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);

    // Marker values are put in so that the next checks can tell a resend that leaves them alone
    // from one that clears them.
    t.state.setState({ _statusMessage: 'کد وارد شده اشتباه است', _activationCode: '12345' });
    t.state._resendCode();
    await t.settle();
    // The first of the two requests was made on the way to step 3.
    expect(t.sent('sendActivationCode')).toHaveLength(2);
    // Nothing is reset by the resend itself.
    expect(t.state._statusMessage).toBe('کد وارد شده اشتباه است');
    expect(t.state._activationCode).toBe('12345');
    await t.answer('sendActivationCode', answered({ activation: true }));
    // It is the answer, not the press, that starts a new round: the flag is cleared and the count
    // is back at 120, so 3 s later it reads 117.
    expect(t.state._countdownFinished).toBe(false);
    expect(t.state._secondsLeft).toBe(120);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.state._secondsLeft).toBe(117);
  });

  // The second row has neither code nor time left and still asks for the code, so the missing code
  // is checked before the time.
  it.each([
    { code: '', secondsLeft: 60, message: 'لطفا کد فعالسازی را وارد کنید' },
    { code: '', secondsLeft: 0, message: 'لطفا کد فعالسازی را وارد کنید' },
    { code: '12345', secondsLeft: 0, message: 'زمان استقاده از کد به پایان رسیده' },
  ])('code "$code" at $secondsLeft s shows "$message"', async ({ code, secondsLeft, message }) => {
    const t = setup();
    await t.reachStep3(1);
    // The error "x" is planted to show that a press at step 3 clears what step 1 may have left.
    t.state.setState({ _activationCode: code, _secondsLeft: secondsLeft, _mobileError: 'x' });
    t.state._buttonActionValidationStep3();
    await t.settle();
    expect(t.state._statusMessage).toBe(message);
    expect(t.state._mobileError).toBeNull();
    expect(t.sent('loginCompleted')).toHaveLength(0);
  });

  it.each([
    { field: '', message: 'لطفا کد فعالسازی را وارد کنید', sent: [] },
    { field: '1234', message: 'لطفا کد فعالسازی را وارد کنید', sent: [] },
    { field: '12345', message: null, sent: [['12345', 'device-1', '09123456789']] },
  ])(
    'confirm with $field in the field, before the code was taken, shows $message',
    async ({ field, message, sent }) => {
      const t = setup();
      await t.reachStep3(1);
      // Reports the text on screen without completing it, as when the button is pressed within the
      // 300 ms. Five digits are then used directly, while four count as no code.
      t.state._codeChanged(field);
      t.state._buttonActionValidationStep3();
      await t.settle();
      expect(t.state._statusMessage).toBe(message);
      expect(t.sent('loginCompleted').map((c) => c.args)).toEqual(sent);
    },
  );

  it.each([
    { loginType: 1 as const, operation: 'loginCompleted' as const },
    { loginType: 2 as const, operation: 'registerCompleted' as const },
  ])('a complete code with time left sends $operation', async ({ loginType, operation }) => {
    const t = setup();
    await t.reachStep3(loginType);
    t.state.setState({ _activationCode: '54321' });
    t.state._buttonActionValidationStep3();
    await t.settle();
    // The two calls take different arguments: the registration puts the family name before the
    // number and the given name last. All of them are strings, so a swap would compile and only
    // this comparison would notice it.
    expect(t.sent(operation).map((c) => c.args)).toEqual([
      loginType === 1
        ? ['54321', 'device-1', '09123456789']
        : ['54321', 'device-1', 'رضایی', '09123456789', 'علی'],
    ]);
    expect(t.state._requestInProgress).toBe(true);
  });

  // Answers with several keys fix the order of reading: "expire" before "code", "login_fail"
  // before "code", and "code" before "success", so a wrong code stores no token even when one is
  // sent along. Rows without a step expect the screen to stay at step 3.
  const completions = [
    {
      loginType: 1,
      keys: { expire: true, code: true },
      message: ' زمان استفاده از کد به پایان رسیده است',
      step: 1,
    },
    {
      loginType: 2,
      keys: { expire: true, code: true },
      message: ' زمان استفاده از کد به پایان رسیده است',
      step: 1,
    },
    {
      loginType: 1,
      keys: { device_id: true, login_fail: true },
      message: 'با یک دستگاه تنها یک حساب کاربری میتوان ساخت',
    },
    // The registration does not read "device_id".
    {
      loginType: 2,
      keys: { device_id: true, login_fail: true },
      message: 'خطای نامشخص لطفا دوباره تلاش کنید',
    },
    {
      loginType: 1,
      keys: { login_fail: true, code: true },
      message: 'خطای نامشخص لطفا دوباره تلاش کنید',
    },
    {
      loginType: 2,
      keys: { code: true, success: true, api_token: 't' },
      message: 'کد وارد شده اشتباه است',
    },
  ] as const;

  it.each(completions)(
    'type $loginType answered $keys shows "$message"',
    async ({ loginType, keys, message, ...rest }) => {
      const t = setup();
      await t.reachStep3(loginType);
      t.state.setState({ _activationCode: '12345' });
      t.state._buttonActionValidationStep3();
      await t.settle();
      await t.answer(loginType === 1 ? 'loginCompleted' : 'registerCompleted', answered(keys));
      expect(t.state._statusMessage).toBe(message);
      // The step is present only in some rows, so it is looked up in the remaining fields, with 3
      // as the default.
      expect(t.state._loginStep).toBe('step' in rest ? rest.step : 3);
      expect(t.state._countdownFinished).toBe(false);
      expect(t.state._requestInProgress).toBe(false);
      // Back on step 1 the field still holds the number.
      expect(t.state._mobileController.text).toBe('0912 345 67 89');
      expect(await t.storedToken()).toBeUndefined();
      expect(t.navigator.topRoute).toBe('/login');
    },
  );

  it.each([1, 2] as const)(
    'type %i: success stores the token and replaces the screen by home',
    async (loginType) => {
      const t = setup();
      await t.reachStep3(loginType);
      t.state.setState({ _activationCode: '12345' });
      t.state._buttonActionValidationStep3();
      await t.settle();
      await t.answer(
        loginType === 1 ? 'loginCompleted' : 'registerCompleted',
        answered({ success: true, api_token: 'tok-9' }),
      );
      expect(await t.storedToken()).toBe('tok-9');
      // A stack holding home alone shows that sign-in was replaced and not covered, so going back
      // cannot return to it.
      expect(stackOf(t.navigator)).toEqual(['/private/home']);
    },
  );

  it('the edit link during a code request shows step 1 at once; a late "activation" still moves to step 3', async () => {
    const t = setup();
    await t.pressStep1();
    await t.answer('checkLoginType', answered({ type: 'login' }));
    t.state.setState({ _statusMessage: 'x' });
    t.state._editMobile();
    expect(t.state._loginStep).toBe(1);
    expect(t.state._statusMessage).toBeNull();
    // Going back to step 1 does not cancel the request: the flag stays set until its answer
    // arrives, and that answer is still applied.
    expect(t.state._requestInProgress).toBe(true);
    await t.answer('sendActivationCode', answered({ activation: true }));
    expect(t.state._loginStep).toBe(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.state._secondsLeft).toBe(118);
  });

  it('a step-1 press during the countdown stops it', async () => {
    const t = setup();
    await t.reachStep3(1);
    await vi.advanceTimersByTimeAsync(10_000);
    t.state._editMobile();
    // After 10 s the count would stand at 110. Going back to edit the number resets it to 120 and
    // drops the timer, and another 5 s confirm that nothing is still ticking.
    expect(t.state._secondsLeft).toBe(120);
    expect(t.state._codeTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.state._secondsLeft).toBe(120);
  });
});

describe('no usable answer', () => {
  // The step is the one the screen must still show once the request has failed.
  const failures = [
    { name: 'checkLoginType', operation: 'checkLoginType', step: 1 },
    { name: 'sendActivationCode', operation: 'sendActivationCode', step: 2 },
    { name: 'loginCompleted', operation: 'loginCompleted', step: 3 },
    { name: 'registerCompleted', operation: 'registerCompleted', step: 3 },
  ] as const;

  // Leaves the wanted operation as the latest call, which the answer helper insists on. The code
  // request is reached through a new number, so its failure is seen at step 2.
  async function toRequest(t: ReturnType<typeof setup>, operation: Operation) {
    if (operation === 'checkLoginType') {
      await t.pressStep1();
    } else if (operation === 'sendActivationCode') {
      await t.reachStep2();
      t.state._buttonActionValidationStep2();
      await t.settle();
    } else {
      await t.reachStep3(operation === 'loginCompleted' ? 1 : 2);
      t.state.setState({ _activationCode: '12345' });
      t.state._buttonActionValidationStep3();
      await t.settle();
    }
  }

  it.each(failures)(
    '$name: status 500 opens the dialog, whose retry only closes it',
    async ({ operation, step }) => {
      const t = setup();
      await toRequest(t, operation);
      await t.answer(operation, noConnection());
      expect(t.state._requestInProgress).toBe(false);
      const top = t.navigator.top;
      expect(top?.kind === 'dialog' && top.dialog.kind === 'connection').toBe(true);
      // Never taken once the expectation above has passed; it narrows the type so that the
      // dialog's widget can be read below.
      if (top?.kind !== 'dialog' || top.dialog.kind !== 'connection') return;
      expect(top.dialog.widget._navigationMode).toBe(3);
      expect(top.dialog.widget._routeName).toBe('/login');
      await top.dialog.widget._checkConnection();
      expect(t.connection).toHaveBeenCalledTimes(1);
      // One entry means that the retry removed the dialog and put no second sign-in screen on the
      // stack.
      expect(t.navigator.entries).toHaveLength(1);
      expect(t.navigator.topRoute).toBe('/login');
      expect(t.state._loginStep).toBe(step);
      expect(t.state._mobileController.text).toBe('0912 345 67 89');
      expect(t.state._statusMessage).toBeNull();
      // The retry does not repeat the screen's own call.
      expect(t.sent(operation)).toHaveLength(1);
    },
  );

  it.each(failures)(
    '$name: an answer without any key it expects opens the dialog',
    async ({ operation }) => {
      const t = setup();
      await toRequest(t, operation);
      // A token without "success" must not be stored: the answer counts as unusable and ends in
      // the dialog.
      await t.answer(operation, answered({ unrelated: true, api_token: 'no-success' }));
      expect(t.dialogOpen()).toBe(true);
      expect(await t.storedToken()).toBeUndefined();
    },
  );
});

describe('closing', () => {
  it('stops the countdown and drops an answer that arrives later', async () => {
    const t = setup();
    await t.reachStep3(1);
    t.state.setState({ _activationCode: '12345' });
    t.state._buttonActionValidationStep3();
    await t.settle();
    // Closes with both a countdown running and a request unanswered, so the timer and the late
    // answer have to be dealt with separately.
    t.state.close();
    expect(vi.getTimerCount()).toBe(0);
    // The held promise still resolves after the close. The state has to notice that it is closed
    // before it stores a token or navigates.
    await t.answer('loginCompleted', answered({ success: true, api_token: 'late' }));
    expect(await t.storedToken()).toBeUndefined();
    expect(t.navigator.entries).toHaveLength(1);
    expect(t.navigator.topRoute).toBe('/login');
  });

  it('drops a failed answer after close without opening the dialog', async () => {
    const t = setup();
    await t.pressStep1();
    t.state.close();
    // The same answer opens the dialog while the screen is open; after the close it would cover
    // whatever screen came next.
    await t.answer('checkLoginType', noConnection());
    expect(t.dialogOpen()).toBe(false);
  });
});
