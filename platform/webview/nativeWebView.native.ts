/**
 * The one reach into react-native-webview's internals, checked against 14.0.1: the native
 * component and its view commands, which the package doesn't export. The public WebView's ref
 * has no loadUrl (a load that keeps the history without a new source prop) and its reload also
 * raises the loading overlay; `nativeConfig.component`, the public way to hold the native
 * view's ref, wants the native component itself.
 *
 * It must be the module instance the library's Android WebView renders (Metro resolves the
 * package to src/): a second copy would register the native component twice.
 */
import NativeComponent, {
  Commands as NativeCommands,
} from 'react-native-webview/src/RNCWebViewNativeComponent';

export const RNCWebView = NativeComponent;
// Not re-exported as `Commands`: React Native's codegen transform reserves that export name.
export const ViewCommands = NativeCommands;
