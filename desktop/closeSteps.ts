/**
 * Each step of closing gets this long: a hung page (chrome://hang/, a renderer spinning in a
 * script) must not keep the program from ending. Chromium itself is killed with Node's exit.
 */
const CLOSE_STEP_MS = 5_000;

/** Runs `step` but gives up waiting after `ms`; its failure or lateness is the caller's to note. */
async function withinTime(step: () => Promise<unknown> | unknown, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
    timer.unref();
  });
  try {
    return await Promise.race([
      Promise.resolve()
        .then(step)
        .then(() => true),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export type CloseStep = () => Promise<unknown> | unknown;

/** What was started, closed in reverse order once, each part on its own and within its time. */
export class CloseSteps {
  private readonly steps: CloseStep[] = [];
  private closing: Promise<void> | undefined;

  constructor(
    private readonly log: (text: string) => void,
    private readonly onClosed: () => void,
  ) {}

  push(step: CloseStep): void {
    this.steps.push(step);
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const step of this.steps.splice(0).reverse()) {
        try {
          if (!(await withinTime(step, CLOSE_STEP_MS))) {
            this.log(`A part did not close within ${CLOSE_STEP_MS / 1000} s; going on without it`);
          }
        } catch {
          // Closing goes on: each part is released on its own.
        }
      }
      this.onClosed();
    })();
    return this.closing;
  }
}
