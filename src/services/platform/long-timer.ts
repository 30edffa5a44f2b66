/** The longest delay a timer holds (about 24.8 days); a longer one would fire at once. */
export const TIMER_LIMIT_MS = 2 ** 31 - 1;

/** A one-shot or repeating timer of any length; cancelling it stops whatever step it is waiting in. */
export interface LongTimer {
  cancel(): void;
}

/** Runs `task` once, `ms` from now; a delay longer than a timer holds is waited out in steps. */
export function after(ms: number, task: () => void): LongTimer {
  let handle: ReturnType<typeof setTimeout>;
  const wait = (left: number) => {
    handle = left > TIMER_LIMIT_MS ? setTimeout(() => wait(left - TIMER_LIMIT_MS), TIMER_LIMIT_MS) : setTimeout(task, left);
  };
  wait(ms);
  return { cancel: () => clearTimeout(handle) };
}

/** Runs `task` every `ms`; a period longer than a timer holds is made of one-shot waits, each armed as the last one ends. */
export function every(ms: number, task: () => void): LongTimer {
  if (ms <= TIMER_LIMIT_MS) {
    const handle = setInterval(task, ms);
    return { cancel: () => clearInterval(handle) };
  }
  let step: LongTimer;
  const next = () => {
    step = after(ms, () => {
      next();
      task();
    });
  };
  next();
  return { cancel: () => step.cancel() };
}
