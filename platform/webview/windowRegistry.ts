/**
 * Windows that a page asked to open, by window id, until the popup web view for the id shows
 * them. Web views that report only the new window's URL are given a popup that loads it.
 */

export interface PendingWindow {
  windowId: number;
  url: string | null;
}

export interface WindowRegistry {
  /** Remembers a new window and assigns its id (1, 2, ...). */
  open(url: string | null): PendingWindow;
  get(windowId: number): PendingWindow | undefined;
  /** The window was refused, or its popup is gone. */
  release(windowId: number): void;
}

export function createWindowRegistry(): WindowRegistry {
  const windows = new Map<number, PendingWindow>();
  let nextId = 1;
  return {
    open(url) {
      const w = { windowId: nextId++, url };
      windows.set(w.windowId, w);
      return w;
    },
    get: (windowId) => windows.get(windowId),
    release(windowId) {
      windows.delete(windowId);
    },
  };
}
