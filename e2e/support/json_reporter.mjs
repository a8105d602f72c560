// A node:test reporter that writes {"passed": N, "failed": M} for .ci/summary.js. Only leaf
// tests count: a suite or a test file is counted once, as a failure, when it fails on its own
// (for example a file that cannot load).
export default async function* jsonReporter(source) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const hasChildren = [];
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { nesting, skip, todo } = event.data;
    if (nesting > 0) hasChildren[nesting - 1] = true;
    const leaf = !hasChildren[nesting];
    hasChildren[nesting] = false;
    if (
      event.type === 'test:fail' &&
      (leaf || event.data.details?.error?.failureType !== 'subtestsFailed')
    ) {
      failed += 1;
    } else if (leaf && (skip || todo)) {
      skipped += 1;
    } else if (leaf) {
      passed += 1;
    }
  }
  yield `${JSON.stringify({ passed, failed, skipped })}\n`;
}
