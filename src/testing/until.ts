/**
 * Waiting in tests. A limit here is a hang guard, not a timing check: it must hold for a cold
 * start (the first render of a screen test takes 2-3 s on a cold Jest cache) on a machine that
 * runs other suites beside this one. Tests never assert how fast something happened.
 */
export const WAIT_LIMIT_MS = 10_000;

/** Polls `check` until it holds; fails naming `what` after `timeoutMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = WAIT_LIMIT_MS,
  everyMs = 10,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
