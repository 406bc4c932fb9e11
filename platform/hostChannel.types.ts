import type { PageFile } from './webview.types';

/** The method channel between the app and the Android host code, `com.tarolin.app/native`. */
export const HOST_CHANNEL_NAME = 'com.tarolin.app/native';

/** Values of the channel's standard message encoding. */
export type HostValue = null | boolean | number | string | HostValue[] | HostMap;
export type HostMap = { [key: string]: HostValue };

/** What the app sends to the host: argument shapes, and the reply each caller relies on. */
export interface AppToHostMethods {
  getDeviceInfo: {
    arg: null;
    reply: {
      token?: HostValue;
      deviceModel?: HostValue;
      serverUrl?: HostValue;
      initialLink?: HostValue;
    } | null;
  };
  requestNotificationPermission: { arg: null; reply: null };
  setKeepScreenOn: { arg: { enable: boolean }; reply: null };
  setSystemBarAppearance: { arg: { isDark: boolean }; reply: null };
  /** Empty `url` means the default server. Awaited by the caller. */
  setServerUrl: { arg: { url: string }; reply: null };
  /** Answers the stored file's name, or null. */
  saveBase64File: {
    arg: { fileName: string; mimeType: string; base64Data: string };
    reply: string | null;
  };
  /**
   * A file the page handed over whole (a page file); answers as "saveBase64File" does. Only a
   * host whose web view makes page files has it (the desktop shell); elsewhere "no handler".
   */
  savePageFile: {
    arg: { fileName: string; mimeType: string; file: PageFile };
    reply: string | null;
  };
  shareContent: {
    arg: {
      title: string;
      text: string;
      fileName: string | null;
      mimeType: string | null;
      base64Data: string | null;
      /** In place of `base64Data`: a page file, on the host that made it. */
      file?: PageFile;
    };
    reply: null;
  };
  setSecureScreen: { arg: { enable: boolean }; reply: null };
  startGooglePlayBilling: {
    arg: { productId: string; basePlanId: string; slug: string; planDurationMonths: number };
    reply: HostMap | null;
  };
  queryGooglePlaySubscriptions: { arg: null; reply: HostMap | null };
}

export type AppToHostMethod = keyof AppToHostMethods;

/** What the host sends to the app: "onDeepLink" with the link or null. The app answers null to each. */
export interface IncomingCall {
  method: string;
  argument: HostValue;
}

export type IncomingCallHandler = (call: IncomingCall) => Promise<HostValue>;

export class HostChannelError extends Error {}

/** The host has no handler for the method (or the native module is missing altogether). */
export class HostNoHandlerError extends HostChannelError {
  constructor(readonly method: string) {
    super(`No implementation found for method ${method} on channel ${HOST_CHANNEL_NAME}`);
    this.name = 'HostNoHandlerError';
  }
}

/** The host handled the call and replied with an error. */
export class HostReplyError extends HostChannelError {
  constructor(
    readonly method: string,
    readonly code: string,
    message: string | null,
    readonly details: HostValue = null,
  ) {
    super(`PlatformException(${code}, ${message ?? ''}, ${JSON.stringify(details)})`);
    this.name = 'HostReplyError';
  }
}

export interface HostChannel {
  /**
   * Calls a host method. Resolves with the decoded reply, which callers must check: the host is
   * outside this app and may answer anything. Rejects with HostNoHandlerError or HostReplyError.
   */
  invokeMethod<M extends AppToHostMethod>(
    method: M,
    arg: AppToHostMethods[M]['arg'],
  ): Promise<HostValue>;
  /** Installs the handler of incoming calls; replaces any earlier one. */
  setMethodCallHandler(handler: IncomingCallHandler | null): void;
}

/** What the host channel answers: a value, an error reply, or "no handler for this method". */
export type InvokeAnswer =
  | { kind: 'value'; value: HostValue }
  | { kind: 'error'; code: string; message: string | null; details: HostValue }
  | { kind: 'noHandler' };

/** The value a host's answer carries, or the error the app's call fails with. */
export function answerValue(method: string, answer: InvokeAnswer): HostValue {
  switch (answer.kind) {
    case 'value':
      return answer.value;
    case 'error':
      throw new HostReplyError(method, answer.code, answer.message, answer.details);
    case 'noHandler':
      throw new HostNoHandlerError(method);
  }
}
