// Files the documents are made with (fonts, colour profile, logo): in the sources they sit in
// render/resources (the logo among the screens' public files); the build copies them beside its
// bundles.

import { fileURLToPath } from 'node:url';
// The module itself, not the platform's index: a composing worker must not load the keyring with it.
import { runsFromSources } from '../platform/workers.js';

export function resourcePath(name: string, sourcesFolder = './resources/'): string {
  const place = runsFromSources(import.meta.url) ? `${sourcesFolder}${name}` : `./${name}`;
  return fileURLToPath(new URL(place, import.meta.url));
}
