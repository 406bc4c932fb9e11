/*
 * Renders the main web view on a mocked react-native-webview and checks that its pull-to-refresh
 * frame follows the controller. The mock's scroll events and direct calls of the frame's
 * `onRefresh` take the place of gestures. The control is read anew for each expectation, because
 * props taken from an earlier render would still show the old state.
 */
import { act, render, screen } from '@testing-library/react-native';
import { RefreshControl, ScrollView } from 'react-native';

import { __resetWebViews, __webview } from '../../jest/mocks/react-native-webview';
import { mainProps, renderMain } from '../../jest/nativeWebViewKit';
import { createWebViewPlatform } from '../webview.native';

// react-native loads a component on its first use, and only the pull-to-refresh frame renders
// these two: on a cold transform cache loading them took seconds inside that test's time limit.
// Loaded with this file instead, where no test waits.
const PULL_TO_REFRESH_PARTS = [ScrollView, RefreshControl] as const;

beforeEach(() => __resetWebViews());

describe('pull-to-refresh', () => {
  function refreshControl() {
    const [Frame, Indicator] = PULL_TO_REFRESH_PARTS;
    // Fails if the frame stops using the preloaded components, which would make the loading above
    // pointless.
    expect(screen.UNSAFE_getByType(Frame).props.refreshControl.type).toBe(Indicator);
    return screen.getByTestId('webview-pull-to-refresh').props.refreshControl.props as {
      enabled: boolean;
      refreshing: boolean;
      colors?: string[];
      onRefresh: () => void;
    };
  }

  it('has no pull-to-refresh layout without a controller', () => {
    renderMain();
    expect(screen.queryByTestId('webview-pull-to-refresh')).toBeNull();
  });

  it('follows the controller, pulls only at the top of the page and runs the action', async () => {
    const p = createWebViewPlatform({ isNativeModulePresent: () => true });
    const onRefresh = jest.fn();
    const ptr = p.createPullToRefreshController({ color: '#0D9488', enabled: true, onRefresh });
    const { MainWebView } = p;
    render(<MainWebView {...mainProps({ pullToRefreshController: ptr })} />);
    const wv = __webview();
    expect(refreshControl()).toMatchObject({
      enabled: true,
      refreshing: false,
      colors: ['#0D9488'],
    });

    // The controller stays enabled throughout; only the scroll position turns the indicator off at
    // 320 and on again at 0.
    act(() => wv.fire.scroll(320));
    expect(refreshControl().enabled).toBe(false);
    act(() => wv.fire.scroll(0));
    expect(refreshControl().enabled).toBe(true);

    act(() => refreshControl().onRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The mocked action finishes nothing, so the indicator keeps spinning until `endRefreshing`.
    expect(refreshControl().refreshing).toBe(true);
    // The controller's setters are async, so `act` is awaited to let the redraw happen before the
    // next check.
    await act(() => ptr.endRefreshing());
    expect(refreshControl().refreshing).toBe(false);

    await act(() => ptr.setEnabled(false));
    expect(refreshControl().enabled).toBe(false);
  });
});
