// The import rules of docs/architecture.md's layer table, checked by `npm run check`.
// Violations that were already in the tree when a rule came are listed in .dependency-cruiser-known-violations.json
// (`npx depcruise-baseline`); a new one fails the check. Mend an old one and regenerate the list.

/** The composition root: what builds the SDK, the services and the screens. */
const ROOT = '^src/app/(app-module|app-doors|my-app|firebase-[a-z-]+)\\.ts$';
const TEST = '(\\.test\\.ts$|/testing/)';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules form layers; a circle makes both ends load together and hides which one depends on which.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'pages-not-root',
      severity: 'error',
      comment: 'Screens get their facilities from the shell (context, navigation, session), never from the root.',
      from: { path: '^src/pages/' },
      to: { path: ROOT },
    },
    {
      name: 'kernel-is-bottom',
      severity: 'error',
      comment:
        'The kernel (records and their readers, window rules, doors, audit proofs, clock, log, the HTTP port) is shared by the app, the functions and the local backend: it imports nothing of theirs.',
      from: { path: '^src/kernel/', pathNot: TEST },
      to: { path: '^src/(?!kernel/)' },
    },
    {
      name: 'platform-below-services',
      severity: 'error',
      comment: 'Platform ports and adapters know the kernel, nothing of services, screens or the shell.',
      from: { path: '^src/platform/', pathNot: TEST },
      to: { path: '^src/(services|pages|app|operator)/' },
    },
    {
      name: 'services-below-pages',
      severity: 'error',
      from: { path: '^src/services/', pathNot: TEST },
      to: { path: '^src/(pages|app)/' },
    },
    {
      name: 'firebase-in-adapters',
      severity: 'error',
      comment: 'One module per SDK entry point; everything else uses the ports.',
      from: {
        path: '^src/',
        pathNot:
          '^src/(services/database/firebase-database|app/firebase-[a-z-]+|app/auth|operator/firebase-console)\\.ts$',
      },
      to: { path: '^node_modules/(firebase|@firebase)/' },
    },
    {
      name: 'app-not-backend',
      severity: 'error',
      comment: 'The local backend is a stand-in for hosted services and is never bundled.',
      from: { path: '^(src|functions/src)/' },
      to: { path: '^server/' },
    },
    {
      name: 'functions-on-the-kernel',
      severity: 'error',
      comment: 'The deployed functions bundle takes the kernel, nothing of the app above it.',
      from: { path: '^functions/src/' },
      to: { path: '^src/(?!kernel/)' },
    },
    {
      name: 'backend-on-the-kernel',
      severity: 'error',
      comment: 'The local backend may share the kernel, nothing of the app above it.',
      from: { path: '^server/' },
      to: { path: '^src/(?!kernel/)' },
    },
    {
      name: 'test-doubles-in-tests',
      severity: 'error',
      comment: 'Fakes live in testing/ folders and are imported only by tests and other fakes.',
      from: { pathNot: TEST },
      to: { path: '/testing/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|dist-e2e[^/]*|functions/lib|node_modules/\\.cache)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    reporterOptions: {
      archi: { collapsePattern: '^(src|functions/src|server|tests|bench|scripts)/[^/]+' },
      text: { highlightFocused: true },
    },
  },
};
