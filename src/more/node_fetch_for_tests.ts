/**
 * jest-expo puts Expo's native fetch (stubbed in tests) in place of Node's, which breaks the
 * Node HTTP adapter; Expo keeps Node's under "originalfetch". Call at the top of a screen test
 * file whose page talks HTTP through `platform.http`.
 */
export function installNodeFetchForScreenTests(): void {
  const scope = globalThis as unknown as { fetch: typeof fetch; originalfetch?: typeof fetch };
  let replaced: typeof fetch | null = null;
  beforeAll(() => {
    if (!scope.originalfetch) throw new Error("Node's fetch is not available in this environment");
    replaced = scope.fetch;
    scope.fetch = scope.originalfetch;
  });
  afterAll(() => {
    if (replaced) scope.fetch = replaced;
  });
}
