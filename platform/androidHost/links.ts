import type { AndroidModules, NotificationTap, Unsubscribe } from './modules';

/** The data key of a push that carries a link to open in the app. */
export const PUSH_LINK_KEY = 'url';

export function linkOfTap(tap: NotificationTap): string | null {
  const url = tap.data[PUSH_LINK_KEY];
  return typeof url === 'string' && url.trim() !== '' ? url.trim() : null;
}

/**
 * Links from outside: App Links and tapped notifications. The one that started the app is the
 * handshake's "initialLink"; later ones go to the app as "onDeepLink", and those that come
 * before the app has a handler wait for it, so none is lost during start-up.
 */
export function createLinkInbox(links: AndroidModules['links'], push: AndroidModules['push']) {
  const waiting: string[] = [];
  const seenTaps = new Set<string>();
  let deliver: ((link: string) => void) | null = null;
  let initial: Promise<string | null> | null = null;

  const arrive = (link: string) => {
    if (deliver) deliver(link);
    else waiting.push(link);
  };
  const onTap = (tap: NotificationTap) => {
    // The listener may also be told of the tap that started the app; it is the initial link.
    if (seenTaps.has(tap.id)) return;
    seenTaps.add(tap.id);
    const link = linkOfTap(tap);
    if (link !== null) arrive(link);
  };

  const subscriptions: Unsubscribe[] = [];
  const listen = (subscribe: () => Unsubscribe) => {
    try {
      subscriptions.push(subscribe());
    } catch {
      // A missing module delivers no links of its kind; the others still arrive.
    }
  };

  let launchTap: NotificationTap | null = null;
  try {
    launchTap = push.launchTap();
  } catch {
    launchTap = null;
  }
  if (launchTap) seenTaps.add(launchTap.id);
  listen(() => links.onUrl((url) => arrive(url)));
  listen(() => push.onTap(onTap));

  return {
    /** The tapped notification's link, else the launch intent's URL; asked once per start. */
    initialLink(): Promise<string | null> {
      initial ??= (async () => {
        const fromTap = launchTap ? linkOfTap(launchTap) : null;
        if (fromTap !== null) return fromTap;
        try {
          const url = (await links.launchUrl())?.trim() ?? '';
          return url === '' ? null : url;
        } catch {
          return null;
        }
      })();
      return initial;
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

export type LinkInbox = ReturnType<typeof createLinkInbox>;
