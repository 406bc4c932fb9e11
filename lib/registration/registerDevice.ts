import type { HomeScreenState } from '../main/homeScreenState';

export async function registerDeviceToken(
  _s: HomeScreenState,
  _userId: string | null,
): Promise<void> {}
