// Lock connection values kept where only the server reads them: "CerradurasValores/" + lock key holds the lock's
// `Valores` list exactly as the lock record held it.
export const SECRETS_ROOT = 'CerradurasValores';

export interface TreeAccess {
  read(path: string): Promise<unknown>;
  /** One atomic multi-path update at the root. */
  update(values: Record<string, unknown>): Promise<void>;
}

export interface MoveReport {
  moved: string[];
  kept: string[];
}

/**
 * Moves every lock's `Valores` into the server-only subtree in one atomic update (the lock records keep all their
 * other fields). A lock whose values are already moved is left as it is; running it twice changes nothing.
 */
export async function moveSecretsToServer(tree: TreeAccess): Promise<MoveReport> {
  const locks = (await tree.read('Cerraduras')) as Record<string, Record<string, unknown> | null> | null;
  const update: Record<string, unknown> = {};
  const report: MoveReport = { moved: [], kept: [] };
  for (const [key, lock] of Object.entries(locks ?? {})) {
    if (!lock || typeof lock !== 'object' || lock.Valores === undefined) {
      report.kept.push(key);
      continue;
    }
    update[`${SECRETS_ROOT}/${key}`] = lock.Valores;
    update[`Cerraduras/${key}/Valores`] = null;
    report.moved.push(key);
  }
  if (report.moved.length) await tree.update(update);
  return report;
}

/** The way back for a database returning to direct mode: the values go back into their lock records. */
export async function moveSecretsToLocks(tree: TreeAccess): Promise<MoveReport> {
  const secrets = (await tree.read(SECRETS_ROOT)) as Record<string, unknown> | null;
  const locks = (await tree.read('Cerraduras')) as Record<string, unknown> | null;
  const update: Record<string, unknown> = {};
  const report: MoveReport = { moved: [], kept: [] };
  for (const [key, valores] of Object.entries(secrets ?? {})) {
    // Values of a lock record that is gone stay where they are rather than make a record of their own.
    if (!locks?.[key]) {
      report.kept.push(key);
      continue;
    }
    update[`Cerraduras/${key}/Valores`] = valores;
    update[`${SECRETS_ROOT}/${key}`] = null;
    report.moved.push(key);
  }
  if (report.moved.length) await tree.update(update);
  return report;
}

/** The same move on a tree about to be loaded (a seed), without touching the original. */
export function withSecretsOnServer(tree: Record<string, unknown>): Record<string, unknown> {
  const locks = tree.Cerraduras as Record<string, Record<string, unknown> | null> | undefined;
  if (!locks || typeof locks !== 'object') return tree;
  const secrets: Record<string, unknown> = { ...((tree[SECRETS_ROOT] as Record<string, unknown>) ?? {}) };
  const bare: Record<string, unknown> = {};
  for (const [key, lock] of Object.entries(locks)) {
    if (lock && typeof lock === 'object' && lock.Valores !== undefined) {
      const { Valores, ...rest } = lock;
      secrets[key] = Valores;
      bare[key] = rest;
    } else bare[key] = lock;
  }
  return { ...tree, Cerraduras: bare, [SECRETS_ROOT]: secrets };
}

/**
 * A peer's write of "Cerraduras/<k>/Valores" (an operator, firebase-admin, a migration): the values take effect,
 * moved at once to the server-only place and out of the record users read. Run by the database trigger on that path.
 */
export async function moveWrittenValores(tree: TreeAccess, key: string, valores: unknown): Promise<boolean> {
  if (valores === null || valores === undefined) return false;
  await tree.update({ [`${SECRETS_ROOT}/${key}`]: valores, [`Cerraduras/${key}/Valores`]: null });
  return true;
}
