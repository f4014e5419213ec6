/*
 * Builds the view states of four private screens for tests, each wired to newly made fakes, so
 * nothing carries over between calls. The objects given to a state's constructor are also
 * returned, which lets a test answer its requests and then read the navigator. No function here
 * calls the state's `start()`; that is left to the test, for instance through `answerFirstTick`.
 */
import { AboutViewState } from '../views/private/about_view_state';
import { GiftLinkViewState } from '../views/private/gift_link_view_state';
import { HomeViewState } from '../views/private/home_view_state';
import { TutorialViewState } from '../views/private/tutorial_view_state';
import { fakePlayers, fakeVisibility } from './fake_platform';
import { fakeApi, heldService, newNavigator } from './screen_test_kit';

/**
 * The loop screens' states over fakes, each on its own route: service calls that stay open until
 * the test answers them, and for the video screens a player factory that keeps its players.
 */

export function homeScreen() {
  // Only the operations named here exist on the fake; a call to another would find undefined.
  const {
    service: users,
    named,
    last,
  } = heldService('home', 'getVideo', 'videoCompleted', 'addWatchedVideoScore');
  // Renamed because `last` is already the newest service call; both throw while there is none.
  const { factory, players, last: player } = fakePlayers();
  const { visibility, goToBackground } = fakeVisibility();
  const navigator = newNavigator('/private/home');
  const api = fakeApi();
  const state = new HomeViewState({ navigator, api, users, players: factory, visibility });
  return { state, navigator, api, users, players, named, last, player, goToBackground };
}

export function giftScreen() {
  const navigator = newNavigator('/private/gift');
  const api = fakeApi();
  const { service: user, named } = heldService('home', 'getGiftLink');
  const state = new GiftLinkViewState({ navigator, api, user });
  // Both lists are live: empty now, `homeCalls` has length 1 after the first `home` call.
  return { navigator, api, user, homeCalls: named('home'), giftCalls: named('getGiftLink'), state };
}

export function tutorialScreen() {
  const navigator = newNavigator('/private/tutorial');
  const api = fakeApi();
  // With one operation held, `calls` needs no filtering by name.
  const { service: settings, calls } = heldService('getTutorial');
  const { factory: videoPlayers, players } = fakePlayers();
  // The state's `players` is the factory, while the returned `players` is the list of players
  // made.
  const state = new TutorialViewState({ navigator, api, settings, players: videoPlayers });
  return { navigator, api, settings, calls, players, videoPlayers, state };
}

export function aboutScreen() {
  const navigator = newNavigator('/private/about');
  const api = fakeApi();
  const { service: settings, calls } = heldService('getTutorial');
  const state = new AboutViewState({ navigator, api, settings });
  return { navigator, api, settings, calls, state };
}
