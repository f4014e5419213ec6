/*
 * Tests the about screen's polling load and its view on fake time. The load tests start the state,
 * advance the clock in step with its two-second ticks and settle the recorded calls by hand, so a
 * request can stay unanswered while later ticks run. They check how an applied answer, a sign-out,
 * the connection dialog or closing ends the loop. The view tests render the same kind of state and
 * check the text and the back button.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultMap } from '../../app/model/api_connection';
import { ConnectionWidget } from '../layouts/connection_widget';
import { AboutView } from './about_view';
import {
  answerRenderedTick,
  connectionWidgetOf,
  lost,
  ok,
  renderScreen,
  signedOut,
  topOf,
} from '../../test_support/screen_test_kit';
import { aboutScreen } from '../../test_support/screen_fixtures';

// Fake timers must be in place before a test starts the loop, or its ticks would run on the real
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const setUp = aboutScreen;

describe('the about screen load', () => {
  it('asks first two seconds after it opens, then every two seconds until an answer applies', async () => {
    const { state, settings, calls } = setUp();
    state.start();
    await vi.advanceTimersByTimeAsync(1999);
    expect(settings.getTutorial).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The second tick comes at 4000 ms and asks again although the first call is still unanswered.
    await vi.advanceTimersByTimeAsync(2000);
    expect(settings.getTutorial).toHaveBeenCalledTimes(2);
    // An answer to the older of two open calls still applies. Advancing asynchronously runs its
    // promise callbacks, and three more tick times then pass without a request.
    calls[0]?.resolve(ok({ url: 'u', text: 'درباره' }));
    await vi.advanceTimersByTimeAsync(6000);
    expect(settings.getTutorial).toHaveBeenCalledTimes(2);
    expect([state._dataLoaded, state._textNote, state._loadAttempts]).toEqual([true, 'درباره', 0]);
    expect(state._checkInternetConnectionTime).toBeNull();
  });

  // Text and url must both be there and the text must be a string. An empty string still counts as
  // loaded, so the text's truthiness cannot stand for success.
  it.each<[string, ResultMap, boolean, string | undefined]>([
    ['text and url', ok({ url: 'u', text: 'متن' }), true, 'متن'],
    ['an empty text', ok({ url: 'u', text: '' }), true, ''],
    ['text without url', ok({ text: 'متن' }), false, undefined],
    ['a text that is not a string', ok({ url: 'u', text: 5 }), false, undefined],
    ['a lost connection', lost(), false, undefined],
  ])('an answer with %s: applied %s', async (_, answer, applied, textNote) => {
    const { state, settings, calls } = setUp();
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    calls[0]?.resolve(answer);
    await vi.advanceTimersByTimeAsync(2000);
    expect([state._dataLoaded, state._textNote]).toEqual([applied, textNote]);
    // The loop goes on only when the answer was not applied.
    expect(settings.getTutorial).toHaveBeenCalledTimes(applied ? 1 : 2);
  });

  it('a sign-out stops the loop, forgets the token and opens sign-in', async () => {
    const { state, settings, calls, api, navigator } = setUp();
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    calls[0]?.resolve(signedOut());
    await vi.advanceTimersByTimeAsync(4000);
    expect(settings.getTutorial).toHaveBeenCalledOnce();
    expect(api.removeApiToken).toHaveBeenCalledOnce();
    expect(topOf(navigator)).toBe('/login');
  });

  it('opens the connection dialog for the tutorial route at the fifth tick', async () => {
    const { state, settings, navigator } = setUp();
    state.start();
    // Ticks at 2000, 4000, 6000 and 8000 ms each make a request; the one at 10000 ms opens the
    // dialog instead, so the count stays at four.
    await vi.advanceTimersByTimeAsync(9999);
    expect(topOf(navigator)).toBe('/private/about');
    await vi.advanceTimersByTimeAsync(1);
    expect(settings.getTutorial).toHaveBeenCalledTimes(4);
    const widget = connectionWidgetOf(navigator);
    expect(widget).toBeInstanceOf(ConnectionWidget);
    expect(widget && [widget._routeName, widget._navigationMode]).toEqual(['/private/tutorial', 2]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settings.getTutorial).toHaveBeenCalledTimes(4);
  });

  it('closing stops the loop', async () => {
    const { state, settings } = setUp();
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    // The first call is still open when the screen closes, and no further tick follows it.
    state.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settings.getTutorial).toHaveBeenCalledOnce();
  });
});

describe('AboutView', () => {
  it('shows the empty box until the text arrives, then the text with its line breaks', async () => {
    const { state, calls, navigator, api } = setUp();
    renderScreen(<AboutView state={state} />, { navigator, api });
    expect(screen.getByRole('status', { name: 'در حال بارگذاری' })).toBeEmptyDOMElement();
    await answerRenderedTick(calls, ok({ url: 'u', text: 'بند یک\n\nبند دو' }));
    expect(screen.queryByRole('status')).toBeNull();
    // textContent is compared exactly because toHaveTextContent collapses whitespace by default
    // and would not notice lost line breaks.
    expect(screen.getByRole('article').textContent).toBe('بند یک\n\nبند دو');
  });

  it('leads home by the system back button', () => {
    const { state, navigator, api } = setUp();
    const { pressBack } = renderScreen(<AboutView state={state} />, { navigator, api });
    pressBack();
    expect(topOf(navigator)).toBe('/private/home');
  });
});
