// `npm run operator`: makes an account an operator (the custom claim the console and its functions check), takes
// it away, or lists the operators.
//
//   npm run operator -- --grant someone@example.com
//   npm run operator -- --revoke someone@example.com     (also ends the account's sessions)
//   npm run operator -- --list
//
// Against the local sign-in service (VELARIN_AUTH_PORT, VELARIN_DB_NS) unless --project PROJECT names a hosted
// project (with the service account of GOOGLE_APPLICATION_CREDENTIALS).
import { grantOperator, listOperators, openAdminAuth, revokeOperator } from '../functions/src/operator/claims.js';

export function readArgs(args: string[]): { action: 'grant' | 'revoke' | 'list'; email?: string; project?: string } {
  let action: 'grant' | 'revoke' | 'list' | undefined;
  let email: string | undefined;
  let project: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const name = args[i];
    const value = args[i + 1];
    const needs = () => {
      if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
      i++;
      return value;
    };
    if (name === '--grant' || name === '--revoke') {
      if (action) throw new Error('give one of --grant, --revoke, --list');
      action = name === '--grant' ? 'grant' : 'revoke';
      email = needs();
    } else if (name === '--list') {
      if (action) throw new Error('give one of --grant, --revoke, --list');
      action = 'list';
    } else if (name === '--project') project = needs();
    else throw new Error(`unknown option ${name}`);
  }
  if (!action) throw new Error('give --grant EMAIL, --revoke EMAIL or --list');
  return { action, ...(email ? { email } : {}), ...(project ? { project } : {}) };
}

async function main(): Promise<void> {
  const a = readArgs(process.argv.slice(2));
  const local = a.project === undefined;
  if (local) {
    // firebase-admin speaks to the local sign-in service as to the Authentication emulator.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${process.env.VELARIN_AUTH_PORT || 9099}`;
  }
  const projectId = a.project ?? (process.env.VELARIN_DB_NS || 'demo-velarin');
  const admin = openAdminAuth(projectId);
  try {
    const { auth } = admin;
    if (a.action === 'list') {
      const all = await listOperators(auth);
      for (const o of all) console.log(`${o.email}\t${o.uid}`);
      console.error(`${all.length} operator(s) on ${local ? 'the local sign-in service' : projectId}`);
      return;
    }
    const done =
      a.action === 'grant' ? await grantOperator(auth, a.email ?? '') : await revokeOperator(auth, a.email ?? '');
    console.log(
      a.action === 'grant'
        ? `${done.email} (${done.uid}) is an operator from their next sign-in or token refresh`
        : `${done.email} (${done.uid}) is no longer an operator; their sessions have ended`,
    );
  } finally {
    await admin.close();
  }
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    console.error(`operator failed: ${err.message}`);
    process.exit(1);
  },
);
