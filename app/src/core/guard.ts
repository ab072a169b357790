/**
 * Failures never cross from one unit into another: every handler the app runs (an on-show handler, a
 * tap, a reply) runs through `guard`. A reply that is not the JSON a screen expects ends its handling
 * quietly through `StopHandling`; anything else is a fault of ours and goes to the fault hook (tests make
 * it fail loudly; the running app keeps going).
 */
export class StopHandling extends Error {
  constructor() {
    super("handling stopped");
    this.name = "StopHandling";
  }
}

type FaultHook = (error: unknown) => void;
let faultHook: FaultHook = () => {};

export function setFaultHook(hook: FaultHook): void {
  faultHook = hook;
}

function report(error: unknown): void {
  if (error instanceof StopHandling) return;
  try {
    faultHook(error);
  } catch {
    // the hook itself must not break the app either
  }
}

/** Runs a handler; a synchronous throw or a rejected promise ends that handling and nothing else. */
export function guard(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

/** Wraps a handler so that every call of it is guarded. */
export function guarded<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => guard(() => fn(...args));
}
