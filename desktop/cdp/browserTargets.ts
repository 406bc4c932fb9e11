/**
 * The browser's targets as the root session reports them: pages (the app's windows and the
 * popup windows pages open), frames and the shell extension's worker, with their addresses.
 */
import type { Protocol } from 'playwright-core/types/protocol';

import { evaluateIn } from './appWindow';
import type { CdpConnection, CdpSession } from './connection';

type TargetInfo = Protocol.Target.TargetInfo;
type Listener = (info: TargetInfo) => void;

export class BrowserTargets {
  private readonly known = new Map<string, TargetInfo>();
  private readonly createdListeners = new Set<Listener>();
  private readonly changedListeners = new Set<Listener>();
  private readonly destroyedListeners = new Set<(targetId: string) => void>();
  private worker: { targetId: string; session: Promise<CdpSession> } | null = null;

  constructor(
    private readonly connection: CdpConnection,
    /** The shell extension's origin: its worker opens the app's windows. */
    private readonly shellOrigin: string,
  ) {
    const root = connection.root;
    root.on('Target.targetCreated', (e) => {
      this.known.set(e.targetInfo.targetId, e.targetInfo);
      for (const listener of [...this.createdListeners]) listener(e.targetInfo);
    });
    root.on('Target.targetInfoChanged', (e) => {
      this.known.set(e.targetInfo.targetId, e.targetInfo);
      for (const listener of [...this.changedListeners]) listener(e.targetInfo);
    });
    root.on('Target.targetDestroyed', (e) => {
      this.known.delete(e.targetId);
      if (this.worker?.targetId === e.targetId) this.worker = null;
      for (const listener of [...this.destroyedListeners]) listener(e.targetId);
    });
  }

  /** Starts hearing of targets: those there already are told as created too. */
  async start(): Promise<void> {
    await this.connection.root.send('Target.setDiscoverTargets', { discover: true });
  }

  all(): TargetInfo[] {
    return [...this.known.values()];
  }

  onCreated(listener: Listener): () => void {
    this.createdListeners.add(listener);
    return () => this.createdListeners.delete(listener);
  }

  onChanged(listener: Listener): () => void {
    this.changedListeners.add(listener);
    return () => this.changedListeners.delete(listener);
  }

  onDestroyed(listener: (targetId: string) => void): () => void {
    this.destroyedListeners.add(listener);
    return () => this.destroyedListeners.delete(listener);
  }

  /** The first target, there or to come, that `matches`; rejects after `timeoutMs`. */
  waitFor(matches: (info: TargetInfo) => boolean, timeoutMs: number): Promise<TargetInfo> {
    const there = this.all().find(matches);
    if (there) return Promise.resolve(there);
    return new Promise((resolve, reject) => {
      const stop = this.onCreated((info) => {
        if (!matches(info)) return;
        stop();
        clearTimeout(timer);
        resolve(info);
      });
      const timer = setTimeout(() => {
        stop();
        reject(new Error('No such target came'));
      }, timeoutMs);
      timer.unref();
    });
  }

  /** Whether the target is the shell extension's own worker. */
  private isShellWorker(info: TargetInfo): boolean {
    return info.type === 'service_worker' && info.url.startsWith(`${this.shellOrigin}/`);
  }

  /** A session on the shell extension's worker, there or to come within `timeoutMs`. */
  async workerSession(timeoutMs: number): Promise<CdpSession> {
    const known = this.worker;
    if (known) return known.session;
    const info = await this.waitFor((t) => this.isShellWorker(t), timeoutMs);
    if (this.worker?.targetId === info.targetId) return this.worker.session;
    const session = this.connection.attach(info.targetId);
    const entry = { targetId: info.targetId, session };
    this.worker = entry;
    const forget = () => {
      if (this.worker === entry) this.worker = null;
    };
    session.then((s) => s.onDetached(forget), forget);
    return session;
  }

  /** Evaluates in the shell extension's worker; its (awaited) value. */
  async inWorker(expression: string, timeoutMs: number): Promise<unknown> {
    return evaluateIn(await this.workerSession(timeoutMs), expression, true);
  }
}
