/*
 * Checks how the main web view's `cacheMode` prop is translated into the native view's setting,
 * both at creation and on a later change. The tests render through a shared kit and read the
 * mocked WebView's native props, render count and command log. A change has to arrive as a prop
 * update on the mounted view, without a remount, a load or a reload.
 */
import { act } from '@testing-library/react-native';

import {
  __commandsOf,
  __resetWebViews,
  __webviewStats,
} from '../../jest/mocks/react-native-webview';
import { renderMain } from '../../jest/nativeWebViewKit';

beforeEach(() => __resetWebViews());

describe('main web view: cache mode', () => {
  it.each([
    [undefined, 'LOAD_DEFAULT'],
    ['default', 'LOAD_DEFAULT'],
    ['cacheElseNetwork', 'LOAD_CACHE_ELSE_NETWORK'],
  ] as const)('created with %s: the native view gets %s and no cacheEnabled', (mode, native) => {
    const { wv } = renderMain(mode ? { cacheMode: mode } : {});
    expect(wv.nativeProps.cacheMode).toBe(native);
    // The library's cacheEnabled writes the same native mode in no fixed order: held back.
    expect('cacheEnabled' in wv.nativeProps).toBe(false);
  });

  it('a change reaches the same WebView as a prop update; nothing is loaded again', () => {
    const { view, props, platform, wv } = renderMain();
    const { MainWebView } = platform;
    const mounts = __webviewStats().mounts;
    // Baseline for the count below: the first rerender changes the mode and adds one render, the
    // second repeats it and adds none.
    const renders = wv.renders;

    act(() => view.rerender(<MainWebView {...props} cacheMode="cacheElseNetwork" />));
    expect(wv.nativeProps.cacheMode).toBe('LOAD_CACHE_ELSE_NETWORK');
    act(() => view.rerender(<MainWebView {...props} cacheMode="cacheElseNetwork" />));
    // An unchanged mode doesn't reach the WebView at all.
    expect(wv.renders).toBe(renders + 1);
    act(() => view.rerender(<MainWebView {...props} cacheMode="default" />));
    expect(wv.nativeProps.cacheMode).toBe('LOAD_DEFAULT');

    expect(__webviewStats().mounts).toBe(mounts);
    expect(wv.props.source).toEqual({ uri: 'https://tarolin.com/' });
    expect(__commandsOf(wv, 'loadUrl')).toEqual([]);
    expect(__commandsOf(wv, 'reload')).toEqual([]);
  });
});
