// `npm run audit:verify`: walks every scene's chain of signed proofs beside `Accesos` and says whether each record
// is still as it was written, or names the first breaks. Exits 1 on any break.
//
//   npm run audit:verify                        the local backend (VELARIN_DB_PORT, VELARIN_DB_NS)
//   npm run audit:verify -- --database-url https://PROJECT-default-rtdb.firebaseio.com --project PROJECT
//                                               a hosted database, with the service account named by
//                                               GOOGLE_APPLICATION_CREDENTIALS
import { adminStore, openAdminDatabase } from '../functions/src/admin-store.js';
import { verifyStored } from '../functions/src/audit-chain.js';
import { describeBreak } from '../src/kernel/audit-proof.js';
import { option } from './cli-options.js';

/** How many breaks are printed; the count says how many there are. */
const SHOWN = 20;

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const known = new Set(['--database-url', '--project']);
  for (const a of args) if (a.startsWith('--') && !known.has(a)) throw new Error(`unknown option ${a}`);
  const ns = process.env.VELARIN_DB_NS || 'demo-velarin';
  const url = option(args, '--database-url') ?? `http://127.0.0.1:${process.env.VELARIN_DB_PORT || 9000}?ns=${ns}`;
  const admin = openAdminDatabase(option(args, '--project') ?? ns, url);
  try {
    const report = await verifyStored(adminStore(admin.db));
    const older = report.before ? `; ${report.before} older records were written before the first proof` : '';
    if (!report.breaks.length) {
      console.log(`${report.records - report.before} records, all linked and signed (${report.chains} chains)${older}`);
      return 0;
    }
    console.log(`${report.breaks.length} breaks in ${report.records} records (${report.chains} chains)${older}:`);
    for (const b of report.breaks.slice(0, SHOWN)) console.log(`- ${describeBreak(b)}`);
    if (report.breaks.length > SHOWN) console.log(`… and ${report.breaks.length - SHOWN} more`);
    return 1;
  } finally {
    await admin.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(`audit:verify failed: ${err.message}`);
    process.exit(2);
  },
);
