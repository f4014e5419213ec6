import { vi } from 'vitest';
import type { VideoPlayerValue } from '../../platform/video_player';
import { homeScreen } from '../../test_support/screen_fixtures';
import { flush, ok } from '../../test_support/screen_test_kit';

/** The home screen's state over fakes: a scriptable player, service calls the test answers. */
export const harness = homeScreen;

export const homeData = (overrides: Record<string, unknown> = {}) => ({
  video_token: 'tok-1',
  video_url: 'https://media.example/t1.mp4',
  today_points: 3,
  total_points: 120,
  watch_percent: '70%',
  day_max_watch: '20',
  points_filter: ['500'],
  gift_links: [],
  ...overrides,
});

export const teaser = (n: number) => ({
  video_token: `tok-${n}`,
  video_url: `https://media.example/t${n}.mp4`,
  today_points: 3 + n,
  total_points: 120 + n,
});

/** The screen loaded, its player initialised with `value`, the start mark not yet tapped. */
export async function ready(
  value: Partial<VideoPlayerValue> = { duration: 30 },
  data: Record<string, unknown> = {},
) {
  const h = harness();
  h.state.start();
  await vi.advanceTimersByTimeAsync(2000);
  h.last('home').resolve(ok(homeData(data)));
  await flush();
  await h.player().ready(value);
  return h;
}

/** Ready, started, and the player playing. */
export async function playing(value: Partial<VideoPlayerValue> = { duration: 30 }, percent = 70) {
  const h = await ready(value, { watch_percent: String(percent) });
  h.state._startVideo();
  h.player().set({ isPlaying: true });
  return h;
}
