/*
 * Tests the gift screen from the inside out: the filter function, the load loop, redemption
 * through the state, and finally the rendered page. Timers are faked, so a test moves through the
 * loop's two-second ticks by hand, and the home and gift calls stay open until it answers them.
 * Redemption tests load a home answer first, because the total starts at 0 and would be too low
 * for the values on offer.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultMap } from '../../app/model/api_connection';
import { GiftLink } from '../../app/model/gift_link';
import { dialogColors } from '../layouts/message_dialog';
import { GiftLinkView } from './gift_link';
import { filterGiftLinks } from './gift_link_view_state';
import {
  answerFirstTick,
  answerRenderedTick,
  connectionWidgetOf,
  flush,
  lost,
  messagesOf,
  ok,
  renderScreen,
  signedOut,
  topOf,
} from '../../test_support/screen_test_kit';
import { giftScreen } from '../../test_support/screen_fixtures';

/**
 * The other texts are derived from the name, so a name is enough to tell which gift a list or card
 * shows.
 */
const gift = (name: string, point: number, photoUrl = `http://p/${name}.png`) =>
  new GiftLink({ name, title: `عنوان ${name}`, description: `شرح ${name}`, point, photoUrl });

/**
 * The two point values are interleaved, so a filtered list such as a500, c500 also shows that the
 * catalogue order is kept.
 */
const catalogue = [
  gift('a500', 500),
  gift('b1000', 1000, ''),
  gift('c500', 500),
  gift('d1000', 1000),
];
const names = (gifts: readonly GiftLink[]) => gifts.map((g) => g._name);

/**
 * A complete answer that the load accepts. The given data replaces single keys, so a test names
 * only what differs; a key can be overridden this way but not left out.
 */
const homeAnswer = (data: Record<string, unknown> = {}) =>
  ok({
    video_token: 'vt',
    video_url: 'http://v',
    total_points: 1000,
    today_points: 3,
    points_filter: ['500', '1,000'],
    gift_links: catalogue,
    ...data,
  });

// The fake clock has to be in place before a test starts the screen, or the loop would wait on
// real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setUp() {
  const screen = giftScreen();
  const { state, homeCalls, giftCalls } = screen;
  /** Starts the screen and applies the given home answer at its first tick. */
  const load = (answer: ResultMap = homeAnswer()) => answerFirstTick(state, homeCalls, answer);
  /** Taps "دریافت" and answers the request, when one went out. */
  const redeem = async (answer: ResultMap) => {
    // As the tap waits for the service, the answer is given before the tap is awaited. When the
    // points do not suffice no call exists, and the tap ends without an answer.
    const tap = state._getGiftLink();
    giftCalls.at(-1)?.resolve(answer);
    await tap;
  };
  return { ...screen, load, redeem };
}

describe('the points filter', () => {
  // The digits are read out of the text, so "1,000" and "1000 امتیاز" both stand for 1000. Persian
  // digits are not read as a number, and 2,000 is a number that no gift has; both give an empty
  // list.
  it.each<[string, string[]]>([
    ['500', ['a500', 'c500']],
    ['1,000', ['b1000', 'd1000']],
    ['1000 امتیاز', ['b1000', 'd1000']],
    ['2,000', []],
    ['۵۰۰', []],
    ['', []],
  ])('under %j lists %j', (selected, expected) => {
    expect(names(filterGiftLinks(catalogue, selected))).toEqual(expected);
  });
});

describe('the gift screen load', () => {
  it('applies a complete home answer on the first value, with the loop stopped', async () => {
    const { state, load, user } = setUp();
    expect(state._pointsFilter).toEqual(['500', '1,000']);
    // The values come in another order than the initial ones, which shows that the answer's own
    // first value is selected: "1,000" is read as 1000 and lists b1000 and d1000.
    await load(homeAnswer({ points_filter: ['1,000', '500', '2,000'], total_points: 1234 }));
    expect(state._dataLoaded).toBe(true);
    expect(state._totalPoints).toBe(1234);
    expect(state._pointsFilter).toEqual(['1,000', '500', '2,000']);
    expect(state._selectedPointsFilter).toBe('1,000');
    expect(names(state._giftLinks)).toEqual(names(catalogue));
    expect(names(state._filteredGiftLinks)).toEqual(['b1000', 'd1000']);
    // Five more periods pass without a second home call, so the loop has ended.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(user.home).toHaveBeenCalledOnce();
  });

  // An empty points list has no first value and "همه" has no digit, so _attempt throws the same
  // TypeError for both. A null total is refused earlier, by expectInteger.
  it.each<[string, ResultMap]>([
    ['without "video_token"', ok({ total_points: 5, points_filter: ['500'], gift_links: [] })],
    ['with an empty points list', homeAnswer({ points_filter: [] })],
    ['whose first value holds no digit', homeAnswer({ points_filter: ['همه', '500'] })],
    ['with a total that is not an integer', homeAnswer({ total_points: null })],
    ['on a lost connection', lost()],
  ])('stays on the placeholder with an answer %s, and the loop goes on', async (_, answer) => {
    const { state, load, user } = setUp();
    await load(answer);
    expect(state._dataLoaded).toBe(false);
    // One more period brings the second home call: a refused answer does not end the loop.
    await vi.advanceTimersByTimeAsync(2000);
    expect(user.home).toHaveBeenCalledTimes(2);
  });

  it('a later answer of an overlapping tick keeps the value the user picked', async () => {
    const { state, homeCalls } = setUp();
    state.start();
    // Two periods pass unanswered, so two home calls are open at once. The first answer loads the
    // screen with a total of 1000; the second, with a total of 7, arrives after the user's choice
    // and must change nothing.
    await vi.advanceTimersByTimeAsync(4000);
    homeCalls[0]?.resolve(homeAnswer());
    await flush();
    state._selectPointsFilter('1,000');
    homeCalls[1]?.resolve(homeAnswer({ total_points: 7 }));
    await flush();
    expect([state._selectedPointsFilter, state._totalPoints]).toEqual(['1,000', 1000]);
  });

  it('a sign-out during the load forgets the token and opens sign-in', async () => {
    const { navigator, api, load, user } = setUp();
    await load(signedOut());
    // Two further periods bring no new home call, so the sign-out has ended the loop as well.
    await vi.advanceTimersByTimeAsync(4000);
    expect(user.home).toHaveBeenCalledOnce();
    expect(api.removeApiToken).toHaveBeenCalledOnce();
    expect(topOf(navigator)).toBe('/login');
  });

  it('gives up at the fifth tick with the dialog that leads home', async () => {
    const { navigator, state } = setUp();
    state.start();
    // With a tick every 2 s, 10 s reach the fifth one while every home call is still unanswered.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connectionWidgetOf(navigator)?._routeName).toBe('/private/home');
  });
});

describe('redemption', () => {
  const red = dialogColors.red;
  const green = dialogColors.green;

  // The columns are the total before, the selected value, the answer or null where no request may
  // go out, the dialogs, and the total after. The state asks only whether "success" is present and
  // not null, so false counts as sent too. It looks at "success" before "low_score", so an answer
  // with both shows the green dialog.
  it.each<[string, number, string, ResultMap | null, [string, string][], number]>([
    ['one point short', 999, '1,000', null, [['شما به امتیاز مورد نیاز دست نیافته اید', red]], 999],
    [
      'exactly enough, success',
      1000,
      '1,000',
      ok({ success: true, total_points: 0 }),
      [['لینک هدیه به شماره شما پیامک شد', green]],
      0,
    ],
    [
      '"success": false',
      600,
      '500',
      ok({ success: false, total_points: 100 }),
      [['لینک هدیه به شماره شما پیامک شد', green]],
      100,
    ],
    [
      'success and low score',
      600,
      '500',
      ok({ success: true, total_points: 100, low_score: true }),
      [['لینک هدیه به شماره شما پیامک شد', green]],
      100,
    ],
    [
      'low score',
      600,
      '500',
      ok({ low_score: true }),
      [['شما به امتیاز مورد نیاز دست نیافته اید', red]],
      600,
    ],
    [
      'a lost connection',
      600,
      '500',
      lost(),
      [['خطا در برقرای ارتباط با پذیرنده. لطفا دوباره تلاش کنید', red]],
      600,
    ],
    [
      'an answer with neither group',
      600,
      '500',
      ok(),
      [['خطا در برقرای ارتباط با پذیرنده. لطفا دوباره تلاش کنید', red]],
      600,
    ],
  ])('%s', async (_, total, selected, answer, messages, totalAfter) => {
    const { state, load, redeem, giftCalls, navigator } = setUp();
    await load(homeAnswer({ total_points: total }));
    state._selectPointsFilter(selected);
    // In the null row this ok() reaches no request: 999 is below 1000, so _getGiftLink stops at
    // its own check.
    await redeem(answer ?? ok());
    // The service gets the selected text itself, "1,000" with its comma, and not the number read
    // from it.
    expect(giftCalls.map((c) => c.args[0])).toEqual(answer ? [selected] : []);
    expect(messagesOf(navigator)).toEqual(messages);
    expect(state._totalPoints).toBe(totalAfter);
    expect(state._requestInProgress).toBe(false);
    // Only the total changes: the catalogue, the choice and its list stay.
    expect(state._selectedPointsFilter).toBe(selected);
    expect(names(state._filteredGiftLinks)).toEqual(names(filterGiftLinks(catalogue, selected)));
  });

  it('two quick taps send one request, and the button works again after the answer', async () => {
    const { state, load, giftCalls } = setUp();
    await load(homeAnswer({ total_points: 5000 }));
    const first = state._getGiftLink();
    // The first tap set the busy flag before it began to wait, so this one returns at once.
    void state._getGiftLink();
    expect(giftCalls).toHaveLength(1);
    expect(state._requestInProgress).toBe(true);
    giftCalls[0]?.resolve(lost());
    await first;
    // The lost answer cleared the busy flag and left the total at 5000, so this tap sends again.
    void state._getGiftLink();
    expect(giftCalls).toHaveLength(2);
  });

  it('a sign-out forgets the token and opens sign-in without a dialog', async () => {
    const { state, load, redeem, api, navigator } = setUp();
    await load();
    state._selectPointsFilter('500');
    await redeem(signedOut());
    expect(api.removeApiToken).toHaveBeenCalledOnce();
    expect(topOf(navigator)).toBe('/login');
    expect(messagesOf(navigator)).toEqual([]);
  });
});

describe('GiftLinkView', () => {
  function show() {
    // setUp does not start the state here, so it is the rendering that starts it; answer then
    // serves the home call of a tick.
    const kit = setUp();
    const view = renderScreen(<GiftLinkView state={kit.state} />, kit);
    const answer = (result: ResultMap) => answerRenderedTick(kit.homeCalls, result);
    return { ...view, ...kit, answer };
  }

  it('shows only empty shapes until the load, then the title, the total and the first value’s gifts', async () => {
    const { answer } = show();
    // The placeholder speaks through its label alone and holds no text. The back arrow is the only
    // button, so nothing can be redeemed yet.
    expect(screen.getByRole('status').textContent).toBe('');
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'بازگشت به خانه',
    ]);
    await answer(homeAnswer({ total_points: 12345 }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('جوایز نقدی');
    expect(screen.getByText('12345')).toBeVisible();
    const select = screen.getByRole('combobox', { name: 'امتیاز جایزه' });
    expect(select).toHaveValue('500');
    expect(
      within(select)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['500', '1,000']);
    const cards = screen.getAllByRole('listitem');
    expect(cards.map((c) => within(c).getByRole('heading').textContent)).toEqual(['a500', 'c500']);
    // Every card's button has the same name; the description, joined from the card's title and
    // text, tells them apart.
    expect(within(cards[0]!).getByRole('button', { name: 'دریافت' })).toHaveAccessibleDescription(
      'عنوان a500 شرح a500',
    );
  });

  it('lists the gifts of a picked value; a gift without picture shows its name alone', async () => {
    const { answer } = show();
    await answer(homeAnswer());
    fireEvent.change(screen.getByRole('combobox'), { target: { value: '1,000' } });
    const cards = screen.getAllByRole('listitem');
    expect(cards.map((c) => within(c).getByRole('heading').textContent)).toEqual([
      'b1000',
      'd1000',
    ]);
    // The picture has an empty alt and therefore no image role, so it is looked up by its tag.
    expect(cards[0]!.querySelector('img')).toBeNull();
    expect(cards[1]!.querySelector('img')).toHaveAttribute('src', 'http://p/d1000.png');
  });

  it('reopens itself on the system back button; the arrow leads home', async () => {
    const { navigator, pressBack } = show();
    pressBack();
    expect(topOf(navigator)).toBe('/private/gift');
    await act(async () => screen.getByRole('button', { name: 'بازگشت به خانه' }).click());
    expect(topOf(navigator)).toBe('/private/home');
  });
});
