import { checkedBase64 } from './base64';
import {
  callDesktopHost,
  hasDesktopHost,
  notifyDesktopHost,
  bootDeviceInfo,
  setIncomingHandler,
  takeBootDeviceInfo,
} from './desktopShell.web';
import { safeFileName } from './fileName';
import {
  answerValue,
  HostNoHandlerError,
  HostReplyError,
  type AppToHostMethod,
  type AppToHostMethods,
  type HostChannel,
  type HostValue,
  type IncomingCallHandler,
  type InvokeAnswer,
} from './hostChannel.types';
import { error } from './hostMethods';
import { blobOf } from './pageFile';
import { extensionHost, type ExtensionHost } from './webview/extensionHost.web';
import { DEFAULT_SERVER } from '../shared/config';
import { errorText } from '../shared/failures';
import { normalizeBaseUrl } from '../shared/serverAddress';

function field(arg: unknown, name: string): unknown {
  return typeof arg === 'object' && arg !== null && !Array.isArray(arg)
    ? (arg as Record<string, unknown>)[name]
    : undefined;
}

/**
 * The navigation rules read the active server: the host's answers say which it is, as they do
 * to the app (the stored address at start, a new one from the server dialog).
 */
function followActiveServer(host: ExtensionHost, method: string, arg: unknown, value: unknown) {
  if (method === 'getDeviceInfo') {
    const stored = field(value, 'serverUrl');
    host.setActiveServer(
      typeof stored === 'string' && stored !== '' ? normalizeBaseUrl(stored) : DEFAULT_SERVER,
    );
  } else if (method === 'setServerUrl') {
    const url = field(arg, 'url');
    host.setActiveServer(typeof url === 'string' && url !== '' ? url : DEFAULT_SERVER);
  }
}

type WithFromBase64 = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };

/** Checked base64 as bytes: the browser's own decoder where it has one (a tenth of a loop's time). */
function decodeBase64(compact: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as WithFromBase64).fromBase64;
  if (native) return native(compact) as Uint8Array<ArrayBuffer>;
  const text = atob(compact);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * A page's file saved by the shell itself into the downloads folder (the browser writes it, not
 * Node): the same argument checks and answers as the Node host's "saveBase64File".
 */
async function saveInShell(host: ExtensionHost, arg: unknown): Promise<InvokeAnswer> {
  const name = field(arg, 'fileName');
  const mimeType = field(arg, 'mimeType');
  const data = field(arg, 'base64Data');
  if (typeof name !== 'string' || typeof mimeType !== 'string' || typeof data !== 'string') {
    return error('bad_args', 'saveBase64File: needs fileName, mimeType and base64Data');
  }
  let compact: string;
  try {
    compact = checkedBase64(data);
  } catch (e) {
    return error('invalid_data', errorText(e));
  }
  // The browser decodes the text natively, far quicker than a loop in script.
  return saveBlob(host, name, mimeType, [decodeBase64(compact)]);
}

/** A page's file, handed over whole, saved as "saveBase64File" saves: same checks, same answers. */
async function savePageFileInShell(host: ExtensionHost, arg: unknown): Promise<InvokeAnswer> {
  const name = field(arg, 'fileName');
  const mimeType = field(arg, 'mimeType');
  const blob = blobOf(field(arg, 'file'));
  if (typeof name !== 'string' || typeof mimeType !== 'string' || blob === null) {
    return error('bad_args', "savePageFile: needs fileName, mimeType and a page's file");
  }
  return saveBlob(host, name, mimeType, [blob]);
}

async function saveBlob(
  host: ExtensionHost,
  name: string,
  mimeType: string,
  parts: BlobPart[],
): Promise<InvokeAnswer> {
  try {
    // Of no type the browser would guess one from the bytes and change the name's extension.
    // A Blob made of a Blob shares its bytes: nothing is copied.
    const blob = new Blob(parts, { type: 'application/octet-stream' });
    const saved = await host.saveFile(safeFileName(name), blob);
    notifyDesktopHost({ kind: 'saved', name: saved, mimeType, bytes: blob.size });
    return { kind: 'value', value: saved };
  } catch (e) {
    return error('host_failure', errorText(e));
  }
}

/**
 * The share sheet's arguments as the Node host reads them: a page's file stays in the shell and
 * goes described by its size (the share panel shows name, type and size), not as base64.
 */
function withHeldFile(arg: AppToHostMethods['shareContent']['arg']): HostValue {
  const { file, ...rest } = arg;
  const blob = blobOf(file);
  return blob === null ? rest : { ...rest, heldFileBytes: blob.size };
}

/**
 * The host channel of the desktop: each call crosses the loopback socket to the Node host
 * (desktop/host.ts). Outside the desktop program every method has no handler, like an Android
 * build without its native module.
 */
export function createHostChannel(): HostChannel {
  // The boot file already says which server is active: the first rules the shell installs are
  // those of the first page, not a default's replaced a moment later.
  const early = bootDeviceInfo();
  const shell = extensionHost();
  if (shell && early?.kind === 'value')
    followActiveServer(shell, 'getDeviceInfo', null, early.value);
  return {
    async invokeMethod<M extends AppToHostMethod>(
      method: M,
      arg: AppToHostMethods[M]['arg'],
    ): Promise<HostValue> {
      if (!hasDesktopHost()) throw new HostNoHandlerError(method);
      const shell = extensionHost();
      if (shell && method === 'setServerUrl') followActiveServer(shell, method, arg, null);
      let answer: InvokeAnswer;
      try {
        // The first document's device info was laid into the boot file: no round trip before
        // the web view's first load.
        const early = method === 'getDeviceInfo' ? takeBootDeviceInfo() : null;
        if (early) answer = early;
        else if (shell && method === 'saveBase64File') answer = await saveInShell(shell, arg);
        else if (shell && method === 'savePageFile') answer = await savePageFileInShell(shell, arg);
        else {
          const sent =
            method === 'shareContent'
              ? withHeldFile(arg as AppToHostMethods['shareContent']['arg'])
              : arg;
          answer = await callDesktopHost<InvokeAnswer>({
            kind: 'invoke',
            method,
            arg: (sent ?? null) as HostValue,
          });
        }
      } catch (e) {
        // The wire itself failed (the host went away): an error reply, not a missing method.
        throw new HostReplyError(method, 'channel_error', errorText(e));
      }
      const value = answerValue(method, answer);
      if (shell && method === 'getDeviceInfo') followActiveServer(shell, method, arg, value);
      return value;
    },

    setMethodCallHandler(handler: IncomingCallHandler | null): void {
      setIncomingHandler(
        handler ? (method, argument) => handler({ method, argument }).catch(() => null) : null,
      );
      if (handler) notifyDesktopHost({ kind: 'ready' });
    },
  };
}
