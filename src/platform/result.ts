/**
 * Every asynchronous device or service operation ends in success or failure. Failures are values,
 * never exceptions: a promise typed `Promise<Result<T>>` always resolves.
 */
export interface Failure {
  /** A short developer-facing description; never shown to the user. */
  readonly message: string;
  /** The HTTP status, when a server answered with an error status. */
  readonly status?: number;
  /** True when the user cancelled (camera, gallery, cropper, ...). */
  readonly cancelled?: boolean;
  readonly cause?: unknown;
}

export type Ok<T> = { readonly ok: true; readonly value: T };
export type Err = { readonly ok: false; readonly error: Failure };
export type Result<T = void> = Ok<T> | Err;

export function ok(): Ok<void>;
export function ok<T>(value: T): Ok<T>;
export function ok<T>(value?: T): Ok<T | undefined> {
  return { ok: true, value };
}

export function fail(message: string, extra: Omit<Failure, 'message'> = {}): Err {
  return { ok: false, error: { message, ...extra } };
}

/** Turns anything thrown into a `Failure`. */
export function toFailure(cause: unknown, fallback = 'failed'): Failure {
  if (cause && typeof cause === 'object' && 'message' in cause && typeof cause.message === 'string') {
    return { message: cause.message || fallback, cause };
  }
  return { message: typeof cause === 'string' && cause ? cause : fallback, cause };
}

/** Runs a call that may throw or reject, and gives its outcome as a `Result`. */
export async function attempt<T>(run: () => T | Promise<T>, fallback = 'failed'): Promise<Result<T>> {
  try {
    return ok(await run());
  } catch (cause) {
    return { ok: false, error: toFailure(cause, fallback) };
  }
}

/**
 * Runs an operation that gives a `Result`, turning a throw or a rejection into a failure too: for
 * calls whose contract says they never throw, where a broken implementation must still not stop
 * the caller.
 */
export async function settle<T>(run: () => Promise<Result<T>>, fallback = 'failed'): Promise<Result<T>> {
  const outcome = await attempt(run, fallback);
  return outcome.ok ? outcome.value : outcome;
}

/**
 * The work's value, or `late()`'s once `ms` have passed without it. The work itself goes on; the
 * timer is cleared when the work ends first.
 */
export function withTimeLimit<T, L>(work: Promise<T>, ms: number, late: () => L): Promise<T | L> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<L>((resolve) => (timer = setTimeout(() => resolve(late()), ms)));
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
