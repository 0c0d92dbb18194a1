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

// ---------------------------------------------------------------------------------------------------------------
// TEMPORARY: removed when the engine branch lands.
// Imports from inside app/base/form/** that the engine branch takes out (its form views move to the toolkit's
// side, its screens are opened through the form services, its model modules import no app/ui). Nothing outside
// app/base/form/** is listed here; a cycle is listed when one of its imports starts in app/base/form/**.
const dependency = (rule, from, to) => ({ type: 'dependency', from, to, rule: { severity: 'error', name: rule } });
/** A cycle as its modules in order: from the last one, round through the first, back to the last. */
const cycle = (...modules) => ({
  type: 'cycle',
  from: modules[modules.length - 1],
  to: modules[0],
  rule: { severity: 'error', name: 'no-circular' },
  cycle: modules.map((name) => ({ name, dependencyTypes: [] })),
});
const ENGINE_BRANCH_PENDING = [
  dependency('base-not-to-pages', 'app/base/form/canvas.ts', 'app/pages/drawing.ts'),
  dependency('base-not-to-pages', 'app/base/form/canvas.ts', 'app/pages/page.ts'),
  dependency('base-not-to-pages', 'app/base/form/photo.ts', 'app/pages/page.ts'),
  dependency('base-not-to-pages', 'app/base/form/photo.ts', 'app/pages/photoTags.ts'),
  dependency('form-model-not-to-ui', 'app/base/form/barcode.ts', 'app/ui/messageBox.ts'),
  dependency('form-model-not-to-ui', 'app/base/form/build.ts', 'app/ui/messageBox.ts'),
  dependency('form-model-not-to-ui', 'app/base/form/calculate.ts', 'app/ui/messageBox.ts'),
  dependency('form-model-not-to-ui', 'app/base/form/canvas.ts', 'app/ui/button.ts'),
  dependency('form-model-not-to-ui', 'app/base/form/canvas.ts', 'app/ui/messageBox.ts'),
  dependency('form-model-not-to-ui', 'app/base/form/multiple.ts', 'app/ui/button.ts'),
  dependency('form-model-not-to-ui', 'app/base/form/multiplePopup.ts', 'app/ui/fields.ts'),
  dependency('form-model-not-to-ui', 'app/base/form/multiplePopup.ts', 'app/ui/popup.ts'),
  dependency('form-model-not-to-ui', 'app/base/form/photo.ts', 'app/ui/messageBox.ts'),
  dependency('form-model-not-to-ui', 'app/base/form/photoViewer.ts', 'app/ui/backKey.ts'),
  dependency('form-model-not-to-ui', 'app/base/form/record.ts', 'app/ui/messageBox.ts'),
  dependency('form-model-not-to-ui', 'app/base/form/report.ts', 'app/ui/messageBox.ts'),
  dependency('form-model-not-to-ui', 'app/base/form/sections.ts', 'app/ui/messageBox.ts'),
  dependency('form-model-not-to-ui', 'app/base/form/slider.ts', 'app/ui/slider.ts'),
  dependency('form-model-not-to-ui', 'app/base/form/text.ts', 'app/ui/dateText.ts'),
  dependency('form-model-not-to-ui', 'app/base/form/text.ts', 'app/ui/messageBox.ts'),
  cycle(
    'app/base/form/types.ts',
    'app/base/form/canvas.ts',
    'app/pages/drawing.ts',
    'app/pages/form.ts',
    'app/base/form/build.ts',
  ),
  cycle('app/pages/drawing.ts', 'app/base/form/canvas.ts'),
  cycle('app/base/form/multiple.ts', 'app/base/form/events.ts'),
  cycle('app/base/form/registry.ts', 'app/base/form/formObject.ts'),
  cycle('app/pages/photoTags.ts', 'app/base/form/photo.ts'),
];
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
      to: { circular: true },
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
      from: { path: '^app/base/form/', pathNot: [...FORM_VIEWS, TESTS] },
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
      to: { path: '^app/', pathNot: '^app/(base/answerFiles|core/log|base/form/expressions/(arith|stringFormat))\\.ts$' },
    },
  ],
  options: {
    knownViolations: ENGINE_BRANCH_PENDING,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/|^dist/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
