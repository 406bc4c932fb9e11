import type { HomeScreenState } from '../main/homeScreenState';

// Minimal until back navigation lands.
export async function closeInPageOverlayIfOpen(_s: HomeScreenState): Promise<boolean> {
  return false;
}

export async function handleBackPress(s: HomeScreenState): Promise<boolean> {
  const c = s._webViewController;
  if (c && (await c.canGoBack())) {
    await c.goBack();
    return false;
  }
  return true;
}
