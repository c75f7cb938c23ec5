/** A promise with its resolve function at hand, to complete work in the order a test chooses. */
export interface Gate<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  settled: boolean;
}

export function gate<T = void>(): Gate<T> {
  let resolve!: (value: T) => void;
  const g: Gate<T> = {
    promise: new Promise<T>((r) => (resolve = r)),
    resolve: (value: T) => {
      g.settled = true;
      resolve(value);
    },
    settled: false,
  };
  return g;
}

/** Lets every pending promise callback and timer of zero delay run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((r) => setTimeout(r, 0));
  }
}
