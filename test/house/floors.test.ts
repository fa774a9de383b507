// The floor rule itself, on small trees of its own: it must fail an import that runs up a floor or
// closes a circle, type-only ones included, and pass what stays on its floors.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '../..');
const CRUISER = join(REPO, 'node_modules', '.bin', 'depcruise');

interface Violation {
  rule: { name: string };
  from: string;
  to: string;
}

let root = '';
afterEach(() => root && rmSync(root, { recursive: true, force: true }));

async function violations(files: Record<string, string>): Promise<string[]> {
  root = mkdtempSync(join(tmpdir(), 'kaldor-floors-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  writeFileSync(
    join(root, 'tsconfig.depcruise.json'),
    JSON.stringify({
      compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext', jsx: 'react-jsx' },
    }),
  );
  // The same command the linter runs, in the small tree; it exits non-zero on a violation.
  let output: string;
  try {
    output = execFileSync(CRUISER, ['src', '--config', join(REPO, '.dependency-cruiser.cjs'), '-T', 'json'], {
      cwd: root,
      encoding: 'utf8',
    });
  } catch (error) {
    output = (error as { stdout: string }).stdout;
  }
  const violations = (JSON.parse(output) as { summary: { violations: Violation[] } }).summary.violations;
  return violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`);
}

describe('the floor rule', () => {
  it.each([
    [
      'storage importing the online layer',
      { 'src/storage/audit.ts': "import { x } from '../online/sync.js';\nexport const y = x;\n" },
      'floor-storage: src/storage/audit.ts → src/online/sync.ts',
    ],
    [
      'a type-only import of the composition from the kernel',
      { 'src/kernel/core.ts': "import type { App } from '../host/app.js';\nexport type C = App;\n" },
      'floor-kernel: src/kernel/core.ts → src/host/app.ts',
    ],
    [
      'the pure page builders reaching the composer client',
      {
        'src/render/kit.ts':
          "import { compose } from '../documents/composer.js';\nexport const k = compose;\n",
      },
      'floor-render: src/render/kit.ts → src/documents/composer.ts',
    ],
    [
      'a screen importing the core',
      { 'src/ui/app.tsx': "import { x } from '../storage/audit.js';\nexport const a = x;\n" },
      'screens-apart: src/ui/app.tsx → src/storage/audit.ts',
    ],
    [
      'a folder that stands on no floor',
      { 'src/extras/a.ts': "import { x } from '../shared/b.js';\nexport const a = x;\n" },
      'floor-unknown: src/extras/a.ts → src/shared/b.ts',
    ],
  ])('fails %s', async (_name, files, found) => {
    const tree = {
      'src/online/sync.ts': 'export const x = 1;\n',
      'src/host/app.ts': 'export type App = number;\n',
      'src/documents/composer.ts': 'export const compose = 1;\n',
      'src/storage/audit.ts': 'export const x = 1;\n',
      'src/shared/b.ts': 'export const x = 1;\n',
      ...files,
    };
    expect(await violations(tree)).toContain(found);
  });

  it('fails a circle of files inside one floor', async () => {
    const found = await violations({
      'src/render/a.ts': "import type { B } from './b.js';\nexport type A = B | 1;\n",
      'src/render/b.ts': "import type { A } from './a.js';\nexport type B = A | 2;\n",
    });
    expect(found).toContain('no-circular: src/render/a.ts → src/render/b.ts');
  });

  it('passes imports down the floors', async () => {
    const found = await violations({
      'src/host/app.ts': "import { s } from '../discharge/store.js';\nexport const a = s;\n",
      'src/discharge/store.ts': "import { k } from '../kernel/core.js';\nexport const s = k;\n",
      'src/kernel/core.ts': "import { p } from '../platform/paths.js';\nexport const k = p;\n",
      'src/platform/paths.ts': "import { v } from '../shared/types.js';\nexport const p = v;\n",
      'src/shared/types.ts': 'export const v = 1;\n',
    });
    expect(found).toEqual([]);
  });
});
