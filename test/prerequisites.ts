// What a test needs from the machine beyond Node (root, Xvfb, a browser,
// gcc). Outside CI a machine that lacks it skips the test with a loud line;
// under CI the run fails instead, so that a green CI run means every test
// really ran.
import { test } from 'node:test';

export function underCi(): boolean {
  const ci = process.env.CI;
  return ci !== undefined && ci !== '' && ci !== '0' && ci.toLowerCase() !== 'false';
}

// The `skip` option for the tests `name` stands for, given what this machine
// lacks (false: nothing). Under CI a failing test takes their place.
export function needs(name: string, missing: string | false): string | false {
  if (!missing) return false;
  if (underCi()) {
    test(`${name}: prerequisites`, () => {
      throw new Error(`${name} cannot run under CI: ${missing}`);
    });
  } else {
    console.warn(`${name} SKIPPED: ${missing}`);
  }
  return missing;
}
