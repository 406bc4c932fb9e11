import type { HomeScreenState } from '../main/homeScreenState';

// Minimal until the server address dialog lands.
export function showChangeUrlDialog(_s: HomeScreenState): void {}
