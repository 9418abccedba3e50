// Writes docs/layers.md: the folders of the app, the functions and the local backend, and which imports which,
// as dependency-cruiser sees them (a Mermaid chart GitHub draws). `npm run deps:graph` after moving code.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

const chart = execFileSync(
  'npx',
  [
    'depcruise',
    'src',
    'functions/src',
    'server',
    '--config',
    '.dependency-cruiser.cjs',
    '--include-only',
    '^(src|functions/src|server)/',
    '--exclude',
    '(\\.test\\.ts$|/testing/)',
    '--collapse',
    '^(src/[^/]+|functions/src|server/[^/]+)',
    '--output-type',
    'mermaid',
  ],
  { encoding: 'utf8' },
);
writeFileSync(
  'docs/layers.md',
  `# Which folder imports which\n\nMade by \`npm run deps:graph\` (dependency-cruiser over \`src\`, \`functions/src\` and \`server\`, tests and test doubles left out). The rules it checks are in \`.dependency-cruiser.cjs\`; \`npm run check\` runs them.\n\n\`\`\`mermaid\n${chart.trim()}\n\`\`\`\n`,
);
