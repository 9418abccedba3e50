// `npm run migrate-secrets`: moves every lock's connection values (`Valores`) out of its lock record into the
// server-only subtree that the door gateway reads, in one atomic update. `--back` undoes it for direct mode.
//
//   npm run migrate-secrets                         the local backend (VELARIN_DB_PORT, VELARIN_DB_NS)
//   npm run migrate-secrets -- --database-url https://PROJECT-default-rtdb.firebaseio.com --project PROJECT
//                                                   a hosted database, with the service account named by
//                                                   GOOGLE_APPLICATION_CREDENTIALS
import { adminStore, openAdminDatabase } from '../functions/src/admin-store.js';
import { moveSecretsToLocks, moveSecretsToServer, SECRETS_ROOT } from '../functions/src/secrets.js';
import { option } from './cli-options.js';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const known = new Set(['--database-url', '--project', '--back']);
  for (const a of args) if (a.startsWith('--') && !known.has(a)) throw new Error(`unknown option ${a}`);
  const ns = process.env.VELARIN_DB_NS || 'demo-velarin';
  const url = option(args, '--database-url') ?? `http://127.0.0.1:${process.env.VELARIN_DB_PORT || 9000}?ns=${ns}`;
  const project = option(args, '--project') ?? ns;
  const admin = openAdminDatabase(project, url);
  try {
    const tree = adminStore(admin.db);
    const back = args.includes('--back');
    const report = back ? await moveSecretsToLocks(tree) : await moveSecretsToServer(tree);
    const where = back ? 'back into their lock records' : `into ${SECRETS_ROOT}`;
    console.log(`${report.moved.length} locks' values moved ${where}; ${report.kept.length} locks had none to move`);
  } finally {
    await admin.close();
  }
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    console.error(`migrate-secrets failed: ${err.message}`);
    process.exit(1);
  },
);
