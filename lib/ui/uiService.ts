import { type ReactNode } from 'react';

export interface DialogControls<T> {
  /** Closes the dialog with an answer (none for a plain dismissal). */
  close(value?: T): void;
  /** Closes without an answer: a tap outside or the back gesture. */
  dismiss(): void;
  isOpen(): boolean;
}

export interface DialogHandle<T> {
  readonly result: Promise<T | undefined>;
  isOpen(): boolean;
  close(value?: T): void;
}

interface DialogEntry {
  id: number;
  render: (controls: DialogControls<unknown>) => ReactNode;
  controls: DialogControls<unknown>;
}

export interface SnackbarAction {
  label: string;
  color?: string;
  onPress: () => void;
}

export interface SnackbarSpec {
  text: string;
  backgroundColor?: string;
  /** Stays until its action is pressed or it is swiped away. */
  persistent?: boolean;
  durationMs?: number;
  action?: SnackbarAction;
}

export interface SnackbarEntry extends SnackbarSpec {
  id: number;
}

/**
 * Dialogs and snack bars the app logic awaits. The screen renders what this holds; logic only
 * shows, awaits and closes. Dialogs stack (the last shown is on top); snack bars queue, one at a
 * time.
 */
export class UiService {
  private dialogs: DialogEntry[] = [];
  private snackbars: SnackbarEntry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  showDialog<T>(render: (controls: DialogControls<T>) => ReactNode): DialogHandle<T> {
    const id = this.nextId++;
    let settle!: (value: T | undefined) => void;
    const result = new Promise<T | undefined>((resolve) => (settle = resolve));
    let open = true;
    const close = (value?: T) => {
      if (!open) return;
      open = false;
      this.dialogs = this.dialogs.filter((d) => d.id !== id);
      settle(value);
      this.changed();
    };
    const controls: DialogControls<T> = {
      close,
      dismiss: () => close(undefined),
      isOpen: () => open,
    };
    this.dialogs = [
      ...this.dialogs,
      {
        id,
        render: render as (c: DialogControls<unknown>) => ReactNode,
        controls: controls as DialogControls<unknown>,
      },
    ];
    this.changed();
    return { result, isOpen: () => open, close };
  }

  hasOpenDialog(): boolean {
    return this.dialogs.length > 0;
  }

  /** Dismisses the topmost dialog; answers whether there was one. */
  dismissTopmostDialog(): boolean {
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top) return false;
    top.controls.dismiss();
    return true;
  }

  openDialogs(): readonly { id: number; node: ReactNode }[] {
    return this.dialogs.map((d) => ({ id: d.id, node: d.render(d.controls) }));
  }

  showSnackbar(options: SnackbarSpec): { id: number; dismiss: () => void } {
    const id = this.nextId++;
    this.snackbars = [...this.snackbars, { ...options, id }];
    this.changed();
    return { id, dismiss: () => this.dismissSnackbar(id) };
  }

  /** The snack bar on show; the others wait behind it. */
  currentSnackbar(): SnackbarEntry | undefined {
    return this.snackbars[0];
  }

  queuedSnackbars(): readonly SnackbarEntry[] {
    return this.snackbars;
  }

  dismissSnackbar(id: number): void {
    const before = this.snackbars.length;
    this.snackbars = this.snackbars.filter((s) => s.id !== id);
    if (this.snackbars.length !== before) this.changed();
  }
}
