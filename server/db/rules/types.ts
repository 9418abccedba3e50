// The access-rules engine as the database service uses it.

/** The rules `auth` variable, built from a verified ID token. */
export interface RulesAuth {
  uid: string;
  provider: string;
  /** All claims of the ID token (custom claims such as `admin` included). */
  token: Record<string, unknown>;
}

/** The rules `query` variable: how a read is ordered and bounded (all null/false for a plain read). */
export interface RulesQuery {
  orderByKey: boolean;
  orderByPriority: boolean;
  orderByValue: boolean;
  orderByChild: string | null;
  startAt: unknown;
  endAt: unknown;
  equalTo: unknown;
  limitToFirst: number | null;
  limitToLast: number | null;
}

export interface RulesEngine {
  /**
   * May `auth` read the whole node at `path` (segments, [] = root), given the current tree? `query` is the read's
   * query, which `.read` rules may look at.
   */
  canRead(path: string[], auth: RulesAuth | null, root: unknown, now: number, query?: RulesQuery): boolean;
  /**
   * May `auth` make this write? `root` is the tree before, `newRoot` the tree after the write.
   * `written` lists the paths written: one for a set, one per key for a merge (update).
   * Every written path must pass the `.write` cascade and every changed node its `.validate`.
   */
  canWrite(written: string[][], auth: RulesAuth | null, root: unknown, newRoot: unknown, now: number): boolean;
}
