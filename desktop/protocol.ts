/**
 * The wire between the desktop shell page (the app's web build) and the Node program that
 * hosts it. Shared by both sides, so it holds types and names only: no Node and no DOM code.
 *
 * Shell → Node: one binding, HOST_BINDING, taking a ShellRequest and answering a BindingAnswer.
 * Node refuses it from every frame except the shell page's main frame.
 * Node → shell: `window[SHELL_GLOBAL].receive(event)`, evaluated in the shell page.
 */
import type { HostValue } from '../platform/hostChannel.types';

export const HOST_BINDING = '__tarolinHost';
/** Carries only "the back key was pressed"; it exists in BACK_KEY_WORLD alone, out of pages' reach. */
export const BACK_KEY_BINDING = '__tarolinBackKey';
/** The isolated script world of the Escape listener in every frame of the shell page. */
export const BACK_KEY_WORLD = 'tarolin-keys';
export const SHELL_GLOBAL = '__tarolinShell';

export type ShellRequest =
  | { kind: 'invoke'; method: string; arg: HostValue }
  /** The app's debug log; one line. */
  | { kind: 'log'; line: string }
  | { kind: 'launchUrl'; url: string }
  | {
      kind: 'httpOpen';
      clientId: number;
      method: 'POST';
      url: string;
      connectionTimeoutMs: number;
    }
  | { kind: 'httpSend'; requestId: number; headers: [string, string][]; bodyBase64: string }
  | { kind: 'httpDrain'; requestId: number }
  | { kind: 'httpClose'; clientId: number; force: boolean }
  /** The app installed its handler of incoming host calls; queued calls may flow. */
  | { kind: 'ready' }
  | { kind: 'exit' };

export type ShellRequestKind = ShellRequest['kind'];

/** What the host channel answers: a value, an error reply, or "no handler for this method". */
export type InvokeAnswer =
  | { kind: 'value'; value: HostValue }
  | { kind: 'error'; code: string; message: string | null; details: HostValue }
  | { kind: 'noHandler' };

export interface HttpOpenAnswer {
  requestId: number;
}

export interface HttpSendAnswer {
  statusCode: number;
}

/** The answer to every ShellRequest; failures travel as text so they keep their message. */
export type BindingAnswer<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

/** What the emulated status bar shows of the host's window flags. */
export interface HostUiState {
  keepScreenOn: boolean;
  secureScreen: boolean;
  /** From "setSystemBarAppearance"; null until the app first says. */
  barsDark: boolean | null;
}

export interface SharedContent {
  title: string;
  text: string;
  fileName: string | null;
  mimeType: string | null;
  /** Decoded size of the attached file; null without one. */
  fileBytes: number | null;
}

export type ShellEvent =
  | { kind: 'incoming'; method: string; argument: HostValue }
  | { kind: 'hostUi'; state: HostUiState }
  | { kind: 'share'; content: SharedContent }
  | { kind: 'back' };

/** The global the shell installs for the Node side. */
export interface ShellReceiver {
  receive(event: ShellEvent): Promise<HostValue>;
}
