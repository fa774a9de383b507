// Before any test file: the end-to-end and kill tests run bin/, which runs the build, so the build
// must be as new as the sources.
import { buildCore } from '../../scripts/build-core.mjs';

export default async function setup(): Promise<void> {
  await buildCore();
}
