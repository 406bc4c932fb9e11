import { bounded } from './bounded';
import type { AndroidModules, NotificationTap, Unsubscribe } from './modules';
import { CANONICAL_HOSTS } from '../../shared/config';
import { isWebScheme, parseUri } from '../../shared/uri';

/** The data key of a push that carries a link to open in the app. */
export const PUSH_LINK_KEY = 'url';

/**
 * Longest the handshake waits for the launch intent's URL: the intent module holds the answer
 * until an activity exists, which a start in the background may never bring.
 */
export const LAUNCH_URL_WAIT_MS = 3_000;

/** The prefix of the one log line for a link that is dropped. */
export const DROPPED_LINK_LOG = 'Dropped incoming link: ';

export type LinkSource = 'launch' | 'notification';

/**
 * Whether a link from outside may reach the main web view. The activity is exported, so any app
 * can send it a VIEW intent with any address: launch links pass only as what the intent filter
 * declares (https on the App Link hosts); a push is ours, so its link may be any web page.
 */
export function acceptedLink(source: LinkSource, link: string): boolean {
  const uri = parseUri(link);
  if (!uri || uri.host === '') return false;
  if (source === 'notification') return isWebScheme(uri.scheme);
  return uri.scheme === 'https' && uri.port === null && CANONICAL_HOSTS.includes(uri.host);
}

export function linkOfTap(tap: NotificationTap): string | null {
  const url = tap.data[PUSH_LINK_KEY];
  return typeof url === 'string' && url.trim() !== '' ? url.trim() : null;
}

/**
 * Links from outside: App Links and tapped notifications. The one that started the app is the
 * handshake's "initialLink"; later ones go to the app as "onDeepLink", and those that come
 * before the app has a handler wait for it, so none is lost during start-up.
 */
export function createLinkInbox(
  links: AndroidModules['links'],
  push: AndroidModules['push'],
  log: (line: string) => void = (line) => console.log(line),
) {
  const waiting: string[] = [];
  const seenTaps = new Set<string>();
  let deliver: ((link: string) => void) | null = null;

  /** The link if it may reach the web view; otherwise null, and one log line. */
  const admit = (source: LinkSource, link: string | null): string | null => {
    const text = link?.trim() ?? '';
    if (text === '') return null;
    if (acceptedLink(source, text)) return text;
    log(`${DROPPED_LINK_LOG}${source} ${text}`);
    return null;
  };
  const arrive = (source: LinkSource, link: string | null) => {
    const admitted = admit(source, link);
    if (admitted === null) return;
    if (deliver) deliver(admitted);
    else waiting.push(admitted);
  };
  const onTap = (tap: NotificationTap) => {
    // The listener may also be told of the tap that started the app; it is the initial link.
    if (seenTaps.has(tap.id)) return;
    seenTaps.add(tap.id);
    arrive('notification', linkOfTap(tap));
  };

  const subscriptions: Unsubscribe[] = [];
  const listen = (subscribe: () => Unsubscribe) => {
    try {
      subscriptions.push(subscribe());
    } catch {
      // A missing module delivers no links of its kind; the others still arrive.
    }
  };

  /** The tap that started this launch, taken once: the module keeps it until it is cleared. */
  const takeLaunchTap = (): NotificationTap | null => {
    let tap: NotificationTap | null = null;
    try {
      tap = push.launchTap();
    } catch {
      return null;
    }
    if (!tap) return null;
    try {
      push.clearLaunchTap();
    } catch {
      // Not cleared: the tap id is still known here, so it opens only once in this process.
    }
    // The module keeps the last tap of any kind: one the listener already delivered is no launch.
    if (seenTaps.has(tap.id)) return null;
    seenTaps.add(tap.id);
    return tap;
  };
  // Taken before the listener starts, so the listener's report of the same tap is known.
  let launchTap = takeLaunchTap();
  listen(() => links.onUrl((url) => arrive('launch', url)));
  listen(() => push.onTap(onTap));
  let handedOut = false;

  return {
    /**
     * The tapped notification's link, else the launch intent's URL. Asked by each start of the
     * screen: the first one gets the tap this inbox took; a later one (the screen built again in
     * the same process) asks the module again, which has forgotten the tap once cleared.
     */
    async initialLink(): Promise<string | null> {
      const tap = handedOut ? takeLaunchTap() : launchTap;
      handedOut = true;
      launchTap = null;
      if (tap) {
        const fromTap = admit('notification', linkOfTap(tap));
        if (fromTap !== null) return fromTap;
      }
      try {
        return admit(
          'launch',
          await bounded('The launch URL', LAUNCH_URL_WAIT_MS, links.launchUrl),
        );
      } catch {
        // No answer in time, or none at all: a start without a launch link.
        return null;
      }
    },

    /** Installs (or removes) the receiver; links that waited are handed over in order. */
    setReceiver(receiver: ((link: string) => void) | null): void {
      deliver = receiver;
      while (deliver && waiting.length > 0) deliver(waiting.shift() as string);
    },

    stop(): void {
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
    },
  };
}
