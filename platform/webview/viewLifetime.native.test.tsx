/*
 * Checks what a controller does once its native web view is gone, through a dead renderer, an
 * unmount or a remount, and when the platform reports itself available. The lifetime tests mount a
 * view on the mocked WebView library, fire native events at it and then use the controller the app
 * was given. Commands recorded by the mock show whether a call still reached the native side. The
 * mock keeps its views between mounts, so they are reset before each test.
 */
import { act, render } from '@testing-library/react-native';
import { TurboModuleRegistry } from 'react-native';

import { __commandsOf, __resetWebViews, __webviews } from '../../jest/mocks/react-native-webview';
import { mainProps, renderMain } from '../../jest/nativeWebViewKit';
import { createWebViewPlatform } from '../webview.native';
import type { WebViewController } from '../webview.types';

beforeEach(() => __resetWebViews());

describe('renderer gone', () => {
  it.each([true, false])(
    'marks the main web view’s controller dead and reports it (crashed: %s)',
    async (didCrash) => {
      const onRenderProcessGone = jest.fn();
      const shouldOverrideUrlLoadingNow = jest.fn(() => 'allow' as const);
      const { wv, controller, props } = renderMain({
        onRenderProcessGone,
        shouldOverrideUrlLoadingNow,
      });
      // Reporting canGoBack as true first gives the later false a meaning: it must come from the
      // death, not from a view without history.
      act(() => wv.fire.loadStart('https://tarolin.com/a', { canGoBack: true }));
      // Left without an answer on purpose; the death itself has to settle this promise, with null,
      // or a caller would wait forever.
      const waiting = controller.evaluateJavascript('"late"');
      // Counted after the evaluation, so that whatever it sent is not mistaken for a command to
      // the dead view.
      const commandsBefore = wv.commands.length;
      act(() => wv.fire.renderProcessGone(didCrash, 'https://tarolin.com/a'));
      expect(onRenderProcessGone).toHaveBeenCalledTimes(1);
      expect(onRenderProcessGone).toHaveBeenCalledWith(controller);
      await expect(waiting).resolves.toBeNull();
      await expect(controller.canGoBack()).resolves.toBe(false);
      await controller.reload();
      await controller.loadUrl({ url: 'https://tarolin.com/b' });
      expect(wv.commands).toHaveLength(commandsBefore);
      // Late events of the dead view reach nobody, and it loads nothing more.
      act(() => {
        wv.fire.load('https://tarolin.com/a');
        wv.fire.renderProcessGone(didCrash);
      });
      expect(props.onLoadStop).not.toHaveBeenCalled();
      expect(onRenderProcessGone).toHaveBeenCalledTimes(1);
      // The callback would answer 'allow', so false together with no call shows that the app is
      // not even asked.
      expect(wv.fire.shouldStart('https://tarolin.com/c')).toBe(false);
      expect(shouldOverrideUrlLoadingNow).not.toHaveBeenCalled();
    },
  );

  it('is survived by an app that does not listen for it', async () => {
    const { wv, controller } = renderMain();
    expect(() => act(() => wv.fire.renderProcessGone(true))).not.toThrow();
    await expect(controller.evaluateJavascript('1')).resolves.toBeNull();
  });
});

describe('destroyed web views', () => {
  it('answer every request at once without effect, also one still waiting', async () => {
    const { controller, wv, view } = renderMain();
    act(() => wv.fire.loadStart('https://tarolin.com/a', { canGoBack: true }));
    const waiting = controller.evaluateJavascript('"late"');
    const commandsBefore = wv.commands.length;
    // Unmounting alone must settle the waiting evaluation; no native event is fired here.
    view.unmount();
    await expect(waiting).resolves.toBeNull();
    await expect(controller.loadUrl({ url: 'https://tarolin.com/b' })).resolves.toBeUndefined();
    await expect(controller.reload()).resolves.toBeUndefined();
    await expect(controller.goBack()).resolves.toBeUndefined();
    await expect(controller.canGoBack()).resolves.toBe(false);
    await expect(controller.evaluateJavascript('1')).resolves.toBeNull();
    const handler = jest.fn();
    controller.addJavaScriptHandler('late', handler);
    expect(wv.commands).toHaveLength(commandsBefore);
    expect(wv.mounted).toBe(false);
  });

  it('a new mount gets a new controller and the old one stays dead', async () => {
    const platform = createWebViewPlatform({ isNativeModulePresent: () => true });
    const { MainWebView } = platform;
    const first = mainProps();
    render(<MainWebView {...first} />).unmount();
    const second = mainProps({ initialRequest: { url: 'https://tarolin.com/retry' } });
    render(<MainWebView {...second} />);
    // The controller is the first argument of the first onWebViewCreated call, which is how the
    // app receives it.
    const oldController = (first.onWebViewCreated as jest.Mock).mock
      .calls[0]![0] as WebViewController;
    const newController = (second.onWebViewCreated as jest.Mock).mock
      .calls[0]![0] as WebViewController;
    expect(newController).not.toBe(oldController);
    await oldController.reload();
    await newController.reload();
    const [gone, fresh] = __webviews();
    expect(fresh!.props.source).toEqual({ uri: 'https://tarolin.com/retry' });
    expect(__commandsOf(gone!, 'reload')).toEqual([]);
    // One reload with an empty argument list: the new controller's call arrived, and the old one's
    // was not redirected to the new view.
    expect(__commandsOf(fresh!, 'reload')).toEqual([[]]);
  });
});

describe('availability', () => {
  // Puts the real TurboModuleRegistry.get back, so one row's module does not leak into later
  // tests.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [true, {}],
    [false, null],
  ])('is %s when the native module is %j', (expected, mod) => {
    jest.spyOn(TurboModuleRegistry, 'get').mockReturnValue(mod);
    expect(createWebViewPlatform().isAvailable()).toBe(expected);
  });
});
