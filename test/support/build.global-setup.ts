// Before any test file: the end-to-end and kill tests run bin/, which runs the build, and the
// window's tests serve the built screens, so both builds must be as new as their sources. Built
// here once, before the test files run side by side.
import { buildCore } from '../../scripts/build-core.mjs';
import { builtScreens } from './window.js';

export default async function setup(): Promise<void> {
  await buildCore();
  builtScreens();
}
