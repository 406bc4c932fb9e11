export interface LogLine {
  /** app: the app's debug log; desktop: this program; demo: the demo service. */
  source: 'app' | 'desktop' | 'demo';
  text: string;
  at: number;
}

export interface WaitForLogOptions {
  source?: LogLine['source'];
  timeoutMs?: number;
}

export type LogMatch = string | RegExp | ((text: string) => boolean);

/** Every line of the run, kept in order, and waits for a line to come (tests use these). */
export class AppLog {
  readonly lines: LogLine[] = [];
  private readonly waiters = new Set<(line: LogLine) => void>();

  constructor(private readonly onLine?: (line: LogLine) => void) {}

  emit(source: LogLine['source'], text: string): void {
    const line: LogLine = { source, text, at: Date.now() };
    this.lines.push(line);
    this.onLine?.(line);
    for (const w of [...this.waiters]) w(line);
  }

  /** The first line (already logged or to come) matching; rejects after the timeout. */
  waitFor(
    match: LogMatch,
    { source = 'app', timeoutMs = 30_000 }: WaitForLogOptions = {},
  ): Promise<string> {
    const test =
      typeof match === 'string'
        ? (t: string) => t.includes(match)
        : match instanceof RegExp
          ? (t: string) => match.test(t)
          : match;
    const seen = this.lines.find((l) => l.source === source && test(l.text));
    if (seen) return Promise.resolve(seen.text);
    return new Promise((resolve, reject) => {
      const waiter = (line: LogLine) => {
        if (line.source !== source || !test(line.text)) return;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(line.text);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`No ${source} log line matching ${String(match)} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }
}
