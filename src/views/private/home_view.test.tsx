/*
 * Renders HomeView around a state taken from the test kit and asserts on what the document then
 * holds. A test picks the stage it needs, harness() before any load, ready() with data loaded or
 * playing() with the teaser running, and hands it to show. From there it drives the screen with
 * clicks, player value changes, api answers or steps of the fake clock. Changes made after
 * rendering are wrapped in act, so React has redrawn before the next assertion reads the document.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeView } from './home_view';
import { harness, playing, ready } from './home_view_test_kit';
import { ok, renderScreen, topOf } from '../../test_support/screen_test_kit';

/** What the home screen shows when, found by text and role. */

beforeEach(() => {
  // Must run before a harness is built: timers started on the real clock would not move with
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

type Harness = Awaited<ReturnType<typeof ready>>;

/**
 * The harness state goes in as the prop, so the screen and the test share one object and HomeView
 * does not build its own. Both harness types are accepted because harness() is synchronous while
 * ready() is awaited.
 */
function show(h: Harness | ReturnType<typeof harness>) {
  return renderScreen(<HomeView state={h.state} />, { navigator: h.navigator, api: h.api });
}

/**
 * Returns null instead of throwing, so absence can be asserted. A string name must match in full,
 * which is why 'پخش' does not find the start mark 'شروع پخش'.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('HomeView', () => {
  it('before the first load shows the inert start mark and the two icons, no number', () => {
    const h = harness();
    const view = show(h);
    expect(button('شروع پخش')).toBeNull();
    expect(view.container.textContent).not.toMatch(/\d/);
    expect(screen.queryByText('امتیاز امروز شما')).toBeNull();
    // The icons are font characters, so they turn up in the text content and can be looked for by
    // code point.
    expect(view.container.textContent).toContain(String.fromCodePoint(0xf005));
    expect(view.container.textContent).toContain(String.fromCodePoint(0xf091));
    expect(button('باز کردن منو')).not.toBeNull();
  });

  it('ready: the points and the start mark, with the control bar hidden until it is tapped', async () => {
    const h = await ready();
    show(h);
    // The label and its value sit in sibling cells of one row, so the label's parent holds both.
    expect(screen.getByText('امتیاز امروز شما').parentElement).toHaveTextContent('3 / 20');
    expect(screen.getByText('امتیاز کل شما').parentElement).toHaveTextContent('120');
    expect(button('پخش')).toBeNull();
    expect(button('تمام صفحه')).toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'شروع پخش' })));
    expect(h.player().calls).toEqual(['play']);
    expect(button('شروع پخش')).toBeNull();
    expect(button('توقف')).not.toBeNull();
    expect(button('10 ثانیه به عقب')).not.toBeNull();
    expect(button('تمام صفحه')).not.toBeNull();
  });

  it('full screen hides the app bar and the points; its icon and the back button leave it', async () => {
    const h = await playing();
    const view = show(h);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'تمام صفحه' })));
    expect(button('باز کردن منو')).toBeNull();
    expect(screen.queryByText('امتیاز امروز شما')).toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'خروج از تمام صفحه' })));
    expect(button('باز کردن منو')).not.toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'تمام صفحه' })));
    // In full screen the back button is used up by leaving that mode, so the route below is still
    // the home screen.
    act(() => view.pressBack());
    expect(screen.getByText('امتیاز امروز شما')).toBeInTheDocument();
    expect(topOf(h.navigator)).toBe('/private/home');
  });

  it('at the end shows both the next-teaser offer and the play icon; buffering shows a spinner', async () => {
    const h = await playing();
    show(h);
    act(() => h.player().set({ isPlaying: false, isBuffering: true }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // One 500 ms tick has to pass after the player reports its end before the offer is expected.
    await act(async () => {
      h.player().set({ isBuffering: false, isCompleted: true });
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    const offer = screen.getByRole('button', { name: /تیزر بعدی/ });
    // Ended before the award was asked for: nothing was credited, so nothing is announced.
    expect(offer).not.toHaveTextContent('1+ امتیاز دریافت کردید');
    expect(button('پخش')).not.toBeNull();
    act(() => fireEvent.click(offer));
    expect(h.named('videoCompleted')).toHaveLength(1);
  });

  it.each([
    ['raised today’s points', { today_points: 4, total_points: 121 }, true],
    ['left them as they were', { today_points: 3, total_points: 120 }, false],
  ])('the offer announces the point only when the award %s', async (_, answer, shown) => {
    // 50 percent of 4 s is 2 s, or four ticks of 500 ms, so the 2000 ms below bring the award
    // request that is then answered. The points start at 3 and 120.
    const h = await playing({ duration: 4 }, 50);
    show(h);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await act(async () => h.last('addWatchedVideoScore').resolve(ok(answer)));
    await act(async () => {
      h.player().set({ isPlaying: false, isCompleted: true });
      await vi.advanceTimersByTimeAsync(500);
    });
    const offer = screen.getByRole('button', { name: /تیزر بعدی/ });
    expect(offer.textContent?.includes('1+ امتیاز دریافت کردید')).toBe(shown);
    expect(screen.getByText('امتیاز امروز شما').parentElement).toHaveTextContent(
      `${answer.today_points} / 20`,
    );
  });

  it('a player error shows only the retry button, which asks for a fresh teaser', async () => {
    const h = await playing();
    show(h);
    act(() => h.player().set({ errorDescription: 'decode error' }));
    // Comparing the complete list also proves that no play, seek or full-screen button is left
    // beside the retry.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'باز کردن منو',
      'تلاش دوباره برای پخش ویدیو',
    ]);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره برای پخش ویدیو' })));
    expect(h.named('getVideo')).toHaveLength(1);
  });

  it('the side menu: five entries, the focus inside, Escape and back close it, an entry leaves', async () => {
    const h = await ready();
    const view = show(h);
    // The opener stays mounted while the menu is open, so this one reference serves for the later
    // clicks and for the focus check.
    const opener = screen.getByRole('button', { name: 'باز کردن منو' });
    act(() => fireEvent.click(opener));
    const menu = screen.getByRole('dialog', { name: 'منوی برنامه' });
    const entries = within(menu).getAllByRole('button');
    expect(entries.map((entry) => entry.textContent)).toEqual([
      'جوایز نقدی',
      'آموزش',
      'پیام به پشتیبان',
      'درباره ما',
      'خروج',
    ]);
    expect(entries[0]).toHaveFocus();
    // Fired on the dialog, the key event bubbles up to the handler on the layer around it.
    act(() => fireEvent.keyDown(menu, { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();

    act(() => fireEvent.click(opener));
    act(() => view.pressBack());
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => fireEvent.click(opener));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'آموزش' })));
    expect(topOf(h.navigator)).toBe('/private/tutorial');
  });
});
