/*
 * Pins the code to major × 10000 + minor × 100 + patch, so 2.10.99 gives 21099; a three-digit
 * minor or patch must throw.
 */
import { versionCodeOf } from '../../app.config';

describe('versionCode from the version', () => {
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.99', 21099],
    ['10.0.1', 100001],
  ])('%s gives %i, growing with every release', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it.each(['1.2', '1.2.3-beta', '1.100.0', '1.0.100', '0.0.0'])('refuses %s', (version) => {
    expect(() => versionCodeOf(version)).toThrow();
  });
});
