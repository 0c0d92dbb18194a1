// The client's layers, checked by `npm run deps` (part of `npm test`). Imports point down only:
//
//   app/pages  →  app/base/form  →  app/base  →  app/core
//   app/ui sits below app/pages and the form views, and may import app/core only.
//
// Type-only imports count too: a module that names another layer's types depends on it. Cycles are refused
// everywhere, tests included. The layer rules hold for the app's own modules; tests and their fixtures may set up
// a whole app (a submission test drives the form screen), so they are left out of those rules only.

/** Test files and test-only helpers. */
const TESTS = '(\\.test|Fixture|fixture|testSupport|testDrivers)\\.ts$';

/** The form views: the parts of the engine that draw (a `views/` folder, or a file named `view.ts`/`*View.ts`). */
const FORM_VIEWS = ['^app/base/form/.*views/', '^app/base/form/.*[vV]iew\\.ts$'];

/**
 * The question-type modules: each keeps one object type's model and its `display()` side by side, so they may use
 * the toolkit. Everything else in the engine (the answer records, the recompute order, the interpreters, the
 * registry, definitions and save data) is the form model and imports no toolkit.
 */
const QUESTION_TYPES =
  '^app/base/form/(barcode|calculate|canvas|multiple|photo|record|sections|signature|slider|text)\\.ts$';
// End of the temporary section.
// ---------------------------------------------------------------------------------------------------------------

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other, directly or round a longer loop.',
      from: {},
      // Type-only edges are left out: TypeScript erases them, so a module that names another's types while that
      // one imports it back (the registry holds form objects) is no loop when the modules load.
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'core-is-the-bottom',
      severity: 'error',
      comment: 'app/core (bridge, device services, canvas) imports nothing of the app above it.',
      from: { path: '^app/core/', pathNot: TESTS },
      to: { path: '^app/(base|pages|ui)/' },
    },
    {
      name: 'ui-over-core-only',
      severity: 'error',
      comment: 'The toolkit knows the core services and nothing of the app above it.',
      from: { path: '^app/ui/', pathNot: TESTS },
      to: { path: '^app/(base|pages)/' },
    },
    {
      name: 'base-not-to-pages',
      severity: 'error',
      comment: 'Nothing under app/base (the engine included) reaches a screen; a screen hands it what it needs.',
      from: { path: '^app/base/', pathNot: TESTS },
      to: { path: '^app/pages/' },
    },
    {
      name: 'base-below-form',
      severity: 'error',
      comment: 'The store, the server link, the submission and job completion sit below the form engine.',
      from: { path: '^app/base/', pathNot: ['^app/base/form/', TESTS] },
      to: { path: '^app/base/form/' },
    },
    {
      name: 'base-not-to-ui',
      severity: 'error',
      comment: 'The toolkit serves the screens and the form views only.',
      from: { path: '^app/base/', pathNot: ['^app/base/form/', TESTS] },
      to: { path: '^app/ui/' },
    },
    {
      name: 'form-model-not-to-ui',
      severity: 'error',
      comment: 'The form model (records, registry, events, calculations, save data) draws nothing.',
      from: { path: '^app/base/form/', pathNot: [...FORM_VIEWS, QUESTION_TYPES, TESTS] },
      to: { path: '^app/ui/' },
    },
    {
      name: 'client-host-contract-only',
      severity: 'error',
      comment: 'The client knows the host through its catalogue; only the browser entry starts a host.',
      from: { path: '^app/', pathNot: ['^app/main\\.ts$', TESTS] },
      to: { path: '^host/', pathNot: '^host/contract\\.ts$' },
    },
    {
      name: 'client-not-to-service',
      severity: 'error',
      comment: 'The client never bundles the reference service.',
      from: { path: '^app/', pathNot: TESTS },
      to: { path: '^service/' },
    },
    {
      name: 'service-shares-answer-files-only',
      severity: 'error',
      comment:
        'The service uses the client only for the pure answer-files module, the diagnostic log and, to check a ' +
        "sheet's expressions, the engine's interpreters; the console's preview (a page bundle) is the exception.",
      from: { path: '^service/', pathNot: [TESTS, '^service/console/preview/'] },
      to: {
        path: '^app/',
        pathNot: '^app/(base/answerFiles|core/log|base/form/expressions/(arith|stringFormat))\\.ts$',
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/|^dist/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
