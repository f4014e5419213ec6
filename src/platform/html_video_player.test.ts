/*
 * Puts an HtmlVideoPlayer in front of a video element whose state is faked, then checks the flags
 * in `value` and how often listeners are called. A helper builds an initialised player and returns
 * it with its element, a property setter and the pause spy. The tests set properties first and
 * dispatch a media event second, because the event is what makes the player read them again.
 */
import { describe, expect, it, vi } from 'vitest';
import { HtmlVideoPlayer } from './html_video_player';

/**
 * The flags as derived from the element's own state, for the moments a real browser produces
 * only by chance: a stream that stops short of its duration without `ended`, a starved decoder
 * that fires no `waiting`. (The browser test plays real clips for the common paths.)
 */

interface ElementState {
  currentTime: number;
  paused: boolean;
  ended: boolean;
  seeking: boolean;
  readyState: number;
}

async function readyPlayer() {
  const player = new HtmlVideoPlayer('https://media.example/clip.mp4');
  const host = document.createElement('div');
  player.attachView(host);
  const video = host.querySelector('video') as HTMLVideoElement;
  // The stub leaves `paused` as the case set it, so a pause made by the player is seen only as a
  // call count.
  const pause = vi.spyOn(video, 'pause').mockImplementation(() => {});
  vi.spyOn(video, 'load').mockImplementation(() => {});
  // Own properties shadow the element's read-only accessors, which plain assignment could not
  // change. Being configurable, they can be redefined later, and keys left out keep their earlier
  // value.
  const set = (state: Partial<ElementState> & { duration?: number; videoWidth?: number }) => {
    for (const [key, value] of Object.entries(state)) {
      Object.defineProperty(video, key, { value, configurable: true });
    }
  };
  set({ duration: 3, videoWidth: 320, videoHeight: 180, readyState: 1 } as never);
  // Kept rather than awaited at once: the metadata event it waits for is dispatched by hand on the
  // next line.
  const init = player.initialize();
  video.dispatchEvent(new Event('loadedmetadata'));
  await init;
  return { player, video, set, pause };
}

describe('HtmlVideoPlayer flags', () => {
  // With a duration of 3, position 2.9 counts as completed at readyState 2 but as playing at 4;
  // the same 2 at position 1.2 is buffering.
  it.each<[string, ElementState, { playing: boolean; buffering: boolean; completed: boolean }]>([
    [
      'stopped short of the end without "ended"',
      { currentTime: 2.9, paused: false, ended: false, seeking: false, readyState: 2 },
      { playing: false, buffering: false, completed: true },
    ],
    [
      'ended',
      { currentTime: 3, paused: true, ended: true, seeking: false, readyState: 4 },
      { playing: false, buffering: false, completed: true },
    ],
    [
      'starved in the middle, no "waiting"',
      { currentTime: 1.2, paused: false, ended: false, seeking: false, readyState: 2 },
      { playing: false, buffering: true, completed: false },
    ],
    [
      'seeking back',
      { currentTime: 1.2, paused: false, ended: false, seeking: true, readyState: 1 },
      { playing: true, buffering: false, completed: false },
    ],
    [
      'playing with data ahead',
      { currentTime: 2.9, paused: false, ended: false, seeking: false, readyState: 4 },
      { playing: true, buffering: false, completed: false },
    ],
    [
      'paused in the middle',
      { currentTime: 1.2, paused: true, ended: false, seeking: false, readyState: 4 },
      { playing: false, buffering: false, completed: false },
    ],
  ])('%s', async (_, state, expected) => {
    const { player, video, set, pause } = await readyPlayer();
    const changes = vi.fn();
    player.addListener(changes);
    set(state);
    video.dispatchEvent(new Event('timeupdate'));
    const { isPlaying, isBuffering, isCompleted } = player.value;
    expect({ playing: isPlaying, buffering: isBuffering, completed: isCompleted }).toEqual(
      expected,
    );
    // Stuck at the end while still "playing": the player stops itself as at a real end.
    expect(pause).toHaveBeenCalledTimes(expected.completed && !state.paused ? 1 : 0);
    expect(player.value.aspectRatio).toBeCloseTo(16 / 9);
    player.release();
  });

  it('notifies only when a flag changes', async () => {
    const { player, video, set } = await readyPlayer();
    set({ currentTime: 1, paused: false, ended: false, seeking: false, readyState: 4 });
    // Brings the flags to playing before the listener is added, so that this change is not
    // counted.
    video.dispatchEvent(new Event('playing'));
    const changes = vi.fn();
    player.addListener(changes);
    for (const time of [1.25, 1.5, 1.75]) {
      set({ currentTime: time });
      video.dispatchEvent(new Event('timeupdate'));
    }
    expect(changes).not.toHaveBeenCalled();
    // At 1.75 of 3, dropping from 4 to 2 switches playing off and buffering on, yet listeners must
    // hear of both in one call.
    set({ readyState: 2 });
    video.dispatchEvent(new Event('progress'));
    expect(changes).toHaveBeenCalledTimes(1);
    player.release();
  });
});
