/** How long each start-up step may take before the failure page is shown. */
export const startupStepTimeoutsMs = {
  // The first open compiles the SQLite engine and creates the file.
  database: 60_000,
  notifications: 20_000,
  // The app's own code that loads after the first screen's (a chunk of the bundle).
  code: 60_000,
  storage: 20_000,
  session: 20_000,
  // A permission prompt waits on the user: past this the start goes on without the answer.
  permissions: 60_000,
} as const;

export type StartupStep = keyof typeof startupStepTimeoutsMs;

/** A start-up step that did not finish in its time. */
export class StartupTimeoutError extends Error {
  constructor(
    readonly step: StartupStep,
    readonly timeoutMs: number,
  ) {
    super(`The start-up step "${step}" did not finish within ${timeoutMs / 1000} s`);
    this.name = 'StartupTimeoutError';
  }
}

/** `work`, failing with a `StartupTimeoutError` when it takes longer than its step may. */
export function withStepTimeout<T>(step: StartupStep, work: Promise<T>): Promise<T> {
  const ms = startupStepTimeoutsMs[step];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StartupTimeoutError(step, ms)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Waits for an optional step at most `ms`; past that, start-up goes on without it. */
export function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    late,
  ]).finally(() => clearTimeout(timer));
}
