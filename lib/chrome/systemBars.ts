import type { WebViewController } from '../../platform/ports';
import type { HomeScreenState } from '../main/homeScreenState';

// Minimal until full screen and system bars land.
export function toggleFullScreen(s: HomeScreenState): void {
  s.setState(() => {
    s._isFullScreen = !s._isFullScreen;
  });
}

export function applySystemUiStyle(_s: HomeScreenState): void {}

export function onEnterFullscreen(_s: HomeScreenState, _c: WebViewController): void {}

export function onExitFullscreen(_s: HomeScreenState, _c: WebViewController): void {}
