// The floors of the house: each folder of src/ may import its own files and the floors below it,
// never one above, so no two folders can import each other. Type-only imports count as any other.
// Tests and their helpers may reach any floor; they are not cruised.

/** Bottom first. A folder imports only folders that stand before it in this list. */
const FLOORS = [
  'shared',
  'settings',
  'platform',
  'kernel',
  'storage',
  'service',
  'render',
  'signature',
  'documents',
  'catalog',
  'reevaluation',
  'discharge',
  'online',
  'host',
];

const above = (floor) => FLOORS.slice(FLOORS.indexOf(floor) + 1);

const floorRules = FLOORS.filter((floor) => above(floor).length > 0).map((floor) => ({
  name: `floor-${floor}`,
  comment: `src/${floor} may not import a floor above it (${above(floor).join(', ')}) nor the screens.`,
  severity: 'error',
  from: { path: `^src/${floor}/` },
  to: { path: `^src/(${[...above(floor), 'ui'].join('|')})/` },
}));

module.exports = {
  forbidden: [
    ...floorRules,
    {
      name: 'floor-unknown',
      comment: 'Every folder of src/ stands on a floor: a new one is added to the list of floors.',
      severity: 'error',
      from: { path: '^src/', pathNot: `^src/(${[...FLOORS, 'ui'].join('|')})/` },
      to: {},
    },
    {
      name: 'screens-apart',
      comment:
        'The screens import only the shared rules and each other; they reach the core through the bridge.',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^(src/(?!ui/|shared/)|standin/|bin/|test/)' },
    },
    {
      name: 'core-not-screens-nor-tests',
      comment: 'No shipped code imports the screens, the stand-in or the tests.',
      severity: 'error',
      from: { path: '^(src/(?!ui/)|bin/)' },
      to: { path: '^(src/ui/|test/)' },
    },
    {
      name: 'standin-apart',
      comment: 'The stand-in service shares only the settings and the shared rules with the program.',
      severity: 'error',
      from: { path: '^standin/' },
      to: { path: '^(src/(?!settings/|shared/)|bin/|test/)' },
    },
    {
      name: 'no-circular',
      comment: 'No two files import each other, through any number of others.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(\\.test\\.tsx?$|\\.fixture\\.ts$|^test/|^bench/|^dist/|node_modules)' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.depcruise.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
    combinedDependencies: false,
  },
};
