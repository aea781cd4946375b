// The layers of the app, from the top: each may import only from the layers below it. The service's routes
// are its edge: only the app factory registers them, and the shared rule book imports nothing of either side.
const APP_LAYERS = [
  ['shell', '^(app|src/shell)/'],
  ['screens', '^src/screens/'],
  ['modals', '^src/modals/'],
  ['components', '^src/components/'],
  ['flows', '^src/flows/'],
  ['generator', '^src/generator/'],
  ['store', '^src/store/'],
  ['lib', '^src/lib/'],
  ['platform', '^src/platform/'],
  ['config', '^src/(config\\.ts|layout/)'],
];
/**
 * Three kinds of path count as tests: anything under a `__tests__` folder, anything in the
 * top-level `src/test/`, and names ending in `.test.ts` or `.test.tsx`. The rules that carry it as
 * `pathNot` let those files import across the boundary. The rules on `server/` don't carry it, so
 * the service's own tests are held to them.
 */
const TESTS = '(__tests__|^src/test/|\\.test\\.tsx?$)';

/**
 * One rule for each layer but the first, which has nothing above it. The order of the list decides
 * what is forbidden: `modals`, at index 2, gets the paths of `shell` and `screens` as its `to`,
 * and an import matching either is an error. Moving an entry therefore changes the rules of its
 * neighbours too; imports within one layer are left free.
 */
const upward = APP_LAYERS.flatMap(([name, path], index) =>
  index === 0
    ? []
    : [
        {
          name: `no-upward-from-${name}`,
          comment: `${name} imports nothing from the layers above it`,
          severity: 'error',
          from: { path, pathNot: TESTS },
          to: { path: APP_LAYERS.slice(0, index).map(([, above]) => above) },
        },
      ],
);

// In `modules-keep-their-routes`, `$1` stands for the module name captured by the `from` path, so
// a file in `modules/vouchers/` may reach `modules/vouchers/routes/` and no other module's.
// `tsPreCompilationDeps` makes type-only imports count as well, though they vanish from the built
// code.
module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'routes-are-the-edge',
      comment: 'only the app factory imports the service routes',
      severity: 'error',
      from: {
        path: '^server/',
        pathNot: ['^server/src/app\\.ts$', '^server/src/modules/[^/]+/routes/'],
      },
      to: { path: '^server/src/modules/[^/]+/routes/' },
    },
    {
      name: 'modules-keep-their-routes',
      comment:
        "a service module never imports another module's routes (only its own, and the app factory all)",
      severity: 'error',
      from: { path: '^server/src/modules/([^/]+)/' },
      to: { path: '^server/src/modules/[^/]+/routes/', pathNot: '^server/src/modules/$1/' },
    },
    {
      name: 'infra-imports-no-module',
      comment:
        "the service's infrastructure (HTTP, database, mail, print, settings) imports no module",
      severity: 'error',
      from: { path: '^server/src/(infra|db)/' },
      to: { path: '^server/src/(modules/|[^/]+\\.ts$)' },
    },
    {
      name: 'service-apart-from-app',
      comment: 'the service shares code with the app only through @retenciones/core',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^(src|app)/' },
    },
    {
      name: 'app-apart-from-service',
      comment: 'the app never imports the service',
      severity: 'error',
      from: { path: '^(src|app)/', pathNot: TESTS },
      to: { path: '^server/' },
    },
    {
      name: 'core-stands-alone',
      comment: 'the rule book imports nothing of the app or the service',
      severity: 'error',
      from: { path: '^packages/core/src/', pathNot: TESTS },
      to: { path: '^(src|app|server)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|node_modules)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.web.ts', '.web.tsx', '.json'],
    },
  },
};
