import type { WebViewController } from '../../platform/ports';
import type { HomeScreenState } from '../main/homeScreenState';

// Minimal until the page bridge lands.
export function registerJsHandlers(_s: HomeScreenState, _controller: WebViewController): void {}
