// The Hermes side of the harness in build.ts: the run's input, and how a bundle hands back its result.
declare const print: (text: string) => void;
declare const __harness: { input: unknown };

/** The input that runInHermes passed. */
export function harnessInput<T>(): T {
  return __harness.input as T;
}

/** Runs `main` and prints its result (or its failure) as the line runInHermes reads. */
export function finish(main: () => Promise<unknown>): void {
  main().then(
    (value) => print(`@@result ${JSON.stringify({ ok: true, value })}`),
    (e: unknown) =>
      print(
        `@@result ${JSON.stringify({ ok: false, error: e instanceof Error ? `${e.stack ?? e}` : String(e) })}`,
      ),
  );
}
