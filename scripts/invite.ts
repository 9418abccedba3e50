// `npm run invite`: an operator makes an invitation code for a scene, or revokes one. The code is printed once,
// here, and stored only as a hash.
//
//   npm run invite -- --scene KEY [--from 01/03/2026] [--from-time 08:00] [--to 31/03/2026] [--to-time 20:00]
//                     [--uses 1] [--days 14] [--email someone@example.com]
//   npm run invite -- --revoke CODE            (or --revoke-id ID, the id printed when it was made)
//
// Against the local backend (VELARIN_DB_PORT, VELARIN_DB_NS) unless --database-url URL --project PROJECT name a
// hosted database (with the service account of GOOGLE_APPLICATION_CREDENTIALS).
import { adminStore, openAdminDatabase } from '../functions/src/admin-store.js';
import { Invitations } from '../functions/src/invites.js';

const VALUED = ['--scene', '--from', '--from-time', '--to', '--to-time', '--uses', '--days', '--email'];
const OTHER = ['--revoke', '--revoke-id', '--database-url', '--project'];

export function readArgs(args: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const name = args[i] as string;
    if (!VALUED.includes(name) && !OTHER.includes(name)) throw new Error(`unknown option ${name}`);
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
    out[name] = value;
    i++;
  }
  return out;
}

function number(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number`);
  return n;
}

async function main(): Promise<void> {
  const a = readArgs(process.argv.slice(2));
  const ns = process.env.VELARIN_DB_NS || 'demo-velarin';
  const url = a['--database-url'] ?? `http://127.0.0.1:${process.env.VELARIN_DB_PORT || 9000}?ns=${ns}`;
  const admin = openAdminDatabase(a['--project'] ?? ns, url);
  try {
    const invitations = new Invitations({ store: adminStore(admin.db) });
    if (a['--revoke'] !== undefined || a['--revoke-id'] !== undefined) {
      const { id } = await invitations.revoke(
        a['--revoke'] !== undefined ? { code: a['--revoke'] } : { id: a['--revoke-id'] },
      );
      console.log(`revoked invitation ${id.slice(0, 12)}`);
      return;
    }
    if (!a['--scene']) throw new Error('--scene KEY is needed (or --revoke CODE)');
    const made = await invitations.create({
      escena_key: a['--scene'],
      fecha_desde: a['--from'],
      hora_desde: a['--from-time'],
      fecha_hasta: a['--to'],
      hora_hasta: a['--to-time'],
      usos: number(a['--uses'], '--uses'),
      dias: number(a['--days'], '--days'),
      email: a['--email'],
    });
    const inv = made.invitacion;
    const until = new Date(inv.caduca).toISOString();
    console.log(made.code);
    console.error(
      `invitation ${made.id.slice(0, 12)}: scene ${inv.escena_key}, ${inv.usos} use(s), until ${until}` +
        (inv.email ? `, only for ${inv.email}` : ''),
    );
  } finally {
    await admin.close();
  }
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    console.error(`invite failed: ${err.message}`);
    process.exit(1);
  },
);
