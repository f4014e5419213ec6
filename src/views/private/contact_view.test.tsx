/*
 * Tests the support form at two levels: first the state object alone, with its methods called
 * directly, then the rendered component with simulated typing and clicks. The fake service leaves
 * each call pending until a test resolves it, so the form can be examined between the tap and the
 * answer. Each test builds its own navigator, service and state through setUp, so nothing carries
 * over from one to the next.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { ResultMap } from '../../app/model/api_connection';
import { ApiConnection } from '../../app/model/api_connection';
import { dialogColors } from '../layouts/message_dialog';
import { ContactView } from './contact_view';
import { ContactViewState } from './contact_view_state';
import {
  fakeApi,
  heldService,
  lost,
  messagesOf,
  newNavigator,
  ok,
  renderScreen,
  result,
  signedOut,
  topOf,
} from '../../test_support/screen_test_kit';

function setUp() {
  const navigator = newNavigator('/private/contact');
  const api = fakeApi();
  const { service: contact, calls } = heldService('submitMessage');
  const state = new ContactViewState({ navigator, api, contact });
  // No component is mounted at this point, so the state has to be started by hand.
  state.start();
  const type = (title: string, message: string) => {
    state._setTitle(title);
    state._setMessage(message);
  };
  /** Taps the button and answers the request it sent. */
  const send = async (answer: ResultMap) => {
    // The tap is kept as a promise and awaited only after the answer is given. The state waits for
    // the service inside the tap, so awaiting it first would hang the test.
    const tap = state._buttonActionValidation();
    calls.at(-1)?.resolve(answer);
    await tap;
  };
  return { navigator, api, contact, calls, state, type, send };
}

describe('the support form checks', () => {
  // A null stands for no red line. The last row holds nothing but spaces: the checks refuse only a
  // text without any character, so these texts pass and are sent untrimmed.
  it.each<[string, string, string | null, string | null, boolean]>([
    ['', '', 'عنوان پیام را وارد کنید', 'پیام خود را وارد کنید', false],
    ['', 'متن', 'عنوان پیام را وارد کنید', null, false],
    ['عنوان', '', null, 'پیام خود را وارد کنید', false],
    ['   ', ' ', null, null, true],
  ])(
    'title %j and message %j: red lines %j / %j, sent: %s',
    async (title, message, titleError, messageError, sent) => {
      const { state, type, calls } = setUp();
      type(title, message);
      // Not awaited, because the row that passes the checks leaves a request open that nothing
      // answers. The checks and the call to the service run before the first wait, so the
      // expectations can follow at once.
      void state._buttonActionValidation();
      expect(state._titleError).toBe(titleError);
      expect(state._messageError).toBe(messageError);
      // The service takes the message first and the title second; the swap puts each call in the
      // order of the table's columns.
      expect(calls.map((c) => [c.args[1], c.args[0]])).toEqual(sent ? [[title, message]] : []);
    },
  );

  it('keeps an earlier red line while the message is sent and after a failure, and clears it on success', async () => {
    const { state, type, send, calls } = setUp();
    type('', 'پیام');
    await state._buttonActionValidation();
    // The title is now filled, but the checks only set errors and do not clear them. The old line
    // therefore lasts through the request and the failure, until a success resets both errors.
    type('عنوان', 'پیام');
    const tap = state._buttonActionValidation();
    expect(calls).toHaveLength(1);
    expect(state._requestInProgress).toBe(true);
    expect(state._titleError).toBe('عنوان پیام را وارد کنید');
    calls[0]?.resolve(lost());
    await tap;
    expect(state._titleError).toBe('عنوان پیام را وارد کنید');
    // The lost answer left both texts in the fields, so this tap passes the checks again and sends
    // the same message.
    await send(ok({ success: true }));
    expect(state._titleError).toBeNull();
  });
});

describe('the support message', () => {
  it('sends the texts as typed, the message first and the title second', async () => {
    const { state, type, contact } = setUp();
    type(' عنوان ', 'خط یک\nخط دو');
    void state._buttonActionValidation();
    expect(contact.submitMessage).toHaveBeenCalledWith('خط یک\nخط دو', ' عنوان ');
  });

  it('two quick taps send one message; the spinner shows until the answer', async () => {
    const { state, type, calls } = setUp();
    type('t', 'm');
    // The call runs as far as the open request before it returns, so the busy flag is already set
    // when the second tap comes.
    const first = state._buttonActionValidation();
    type('t2', 'm2');
    void state._buttonActionValidation();
    expect(calls).toHaveLength(1);
    // The second tap still took the texts over, as it runs the checks before the busy test.
    expect([state._titleText, state._messageText]).toEqual(['t2', 'm2']);
    expect(state._requestInProgress).toBe(true);
    calls[0]?.resolve(lost());
    await first;
    expect(state._requestInProgress).toBe(false);
  });

  // The columns are the answer, the dialog's colour or null for no dialog, and whether the fields
  // are emptied. In the row with status 500 the answer does hold "success", but the state accepts
  // that key only under another status, so the row ends like a lost connection.
  it.each<[string, ResultMap, string | null, boolean]>([
    ['success', ok({ success: true }), dialogColors.green, true],
    ['a lost connection', lost(), dialogColors.red, false],
    ['a success without "success"', ok(), dialogColors.red, false],
    [
      'an answer holding "success" with status 500',
      result(ApiConnection.privateStart(), { success: true }),
      dialogColors.red,
      false,
    ],
    ['a sign-out', signedOut(), null, false],
  ])('after %s', async (_, answer, colour, emptied) => {
    const { state, type, send, navigator, api } = setUp();
    type('عنوان', 'پیام');
    await send(answer);
    expect(state._requestInProgress).toBe(false);
    // A sign-out leads to the login route and opens no dialog, while the other answers open
    // exactly one and keep the token.
    if (colour === null) {
      expect(api.removeApiToken).toHaveBeenCalledOnce();
      expect(topOf(navigator)).toBe('/login');
      expect(messagesOf(navigator)).toEqual([]);
    } else {
      const message =
        colour === dialogColors.green
          ? 'پیام ثبت شد با سپاس از شما'
          : 'خطا در برقرای ارتباط با پذیرنده. لطفا دوباره تلاش کنید';
      expect(messagesOf(navigator)).toEqual([[message, colour]]);
      expect(topOf(navigator)).toBe(`message ${colour}`);
      expect(api.removeApiToken).not.toHaveBeenCalled();
    }
    const fields = [state._titleController.text, state._messageController.text];
    expect(fields).toEqual(emptied ? ['', ''] : ['عنوان', 'پیام']);
    // These two are the copies taken at the tap. Only a success clears them; after a failure or a
    // sign-out they still hold the sent texts.
    if (emptied) expect([state._titleText, state._messageText]).toEqual(['', '']);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const { state, type, calls, navigator } = setUp();
    type('t', 'm');
    const tap = state._buttonActionValidation();
    // The screen closes between the tap and the answer. The state looks at isClosed right after
    // its wait, so even a success opens no dialog.
    state.close();
    calls[0]?.resolve(ok({ success: true }));
    await tap;
    expect(messagesOf(navigator)).toEqual([]);
  });
});

describe('ContactView', () => {
  function show() {
    const { state, calls, navigator, api } = setUp();
    // setUp has already started the state. It is closed here so that mounting the component starts
    // it again and the new focus handle meets a real input.
    state.close();
    const view = renderScreen(<ContactView state={state} />, { navigator, api });
    return { ...view, state, calls };
  }

  it('focuses the title at once and shows both red lines after one tap on empty fields', async () => {
    const user = userEvent.setup();
    show();
    const title = screen.getByRole('textbox', { name: 'عنوان پیام را وارد کنید' });
    expect(title).toHaveFocus();
    await user.click(screen.getByRole('button', { name: 'ثبت پیام' }));
    // The hint and the error share one text, so the selector pins the match to the error's
    // paragraph.
    expect(screen.getByText('عنوان پیام را وارد کنید', { selector: 'p' })).toBeVisible();
    expect(screen.getByText('پیام خود را وارد کنید', { selector: 'p' })).toBeVisible();
    expect(title).toHaveAccessibleDescription('عنوان پیام را وارد کنید');
  });

  it('shows the spinner while sending and the emptied form behind the green dialog', async () => {
    const user = userEvent.setup();
    const { calls, navigator } = show();
    await user.type(screen.getByRole('textbox', { name: 'عنوان پیام را وارد کنید' }), 'سلام');
    await user.type(screen.getByRole('textbox', { name: 'پیام خود را وارد کنید' }), 'متن');
    await user.click(screen.getByRole('button', { name: 'ثبت پیام' }));
    // The spinner has taken the place of the button's text by now, so the button is found through
    // the aria-label it carries only while busy.
    const button = screen.getByRole('button', { name: 'ثبت پیام' });
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'عنوان پیام را وارد کنید' })).not.toHaveFocus();
    // Inside act, React applies the updates that follow the answer before the next lines read the
    // page.
    await act(async () => calls[0]?.resolve(ok({ success: true })));
    expect(messagesOf(navigator)).toEqual([['پیام ثبت شد با سپاس از شما', dialogColors.green]]);
    expect(screen.getByRole('textbox', { name: 'عنوان پیام را وارد کنید' })).toHaveValue('');
    expect(screen.getByRole('textbox', { name: 'پیام خود را وارد کنید' })).toHaveValue('');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('leads home by the back arrow and by the system back button', async () => {
    const user = userEvent.setup();
    const { navigator, pressBack } = show();
    pressBack();
    expect(topOf(navigator)).toBe('/private/home');
    // The contact route is put back on top first; otherwise the last check would pass even if the
    // arrow did nothing.
    navigator.replace('/private/contact');
    await user.click(screen.getByRole('button', { name: 'بازگشت به خانه' }));
    expect(topOf(navigator)).toBe('/private/home');
  });
});
