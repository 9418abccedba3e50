// The proof beside each audit record: a hash chain per scene, each link signed with the deployment's key. Pure
// code over an injected hash and signature check, so the gateway, `npm run audit:verify` and My openings share it.

/** Where the proofs, the chains' heads and the public keys are stored. */
export const PROOFS_ROOT = 'AccesosPruebas';
export const HEADS_ROOT = 'AccesosCadenas';
export const KEYS_ROOT = 'ClavesAuditoria';
/** Where each record's proof sits: "AccesosPruebasIndice/" + record key → {escena_key, seq}. */
export const INDEX_ROOT = 'AccesosPruebasIndice';

/** The `prev` of a chain's first proof. */
export const GENESIS = '0'.repeat(64);

/** One link: which record, its hash, the link before it, and the key that signed it. */
export interface ProofBody {
  seq: number;
  acceso_key: string;
  hash: string;
  prev: string;
  key_id: string;
}

export interface Proof extends ProofBody {
  /** Ed25519 over `canonicalJson(body)`, base64. */
  sig: string;
}

export interface PublishedKey {
  algoritmo: 'Ed25519';
  /** SubjectPublicKeyInfo DER, base64. */
  clave_publica: string;
  desde: string;
}

/** The child key of proof `seq` in its chain: zero-padded so that keys sort as numbers, prefixed so that the
 * database never reads a chain back as an array. */
export function proofKey(seq: number): string {
  return `p${String(seq).padStart(12, '0')}`;
}

/**
 * The stated canonical form: the value as the database stores it (no null, no empty object, lists as records keyed
 * "0", "1", …), objects with their keys in code-unit order, no white space, texts and numbers as JSON writes them.
 * Two parties that read the same stored record get the same text.
 */
export function canonicalJson(value: unknown): string {
  return write(stored(value)) ?? 'null';
}

function stored(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? (Object.is(value, -0) ? 0 : value) : undefined;
  if (typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const s = stored(v);
    if (s !== undefined) out[k] = s;
  }
  return Object.keys(out).length ? out : undefined;
}

function write(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys.map((k) => `${JSON.stringify(k)}:${write(obj[k])}`).join(',')}}`;
}

export function proofBody(p: ProofBody): ProofBody {
  return { seq: p.seq, acceso_key: p.acceso_key, hash: p.hash, prev: p.prev, key_id: p.key_id };
}

/** What the next link's `prev` names: the whole proof, signature included. */
export function linkText(p: Proof): string {
  return canonicalJson({ ...proofBody(p), sig: p.sig });
}

/** The hash and signature check a verifier brings (node:crypto on a server, WebCrypto in the browser). */
export interface ProofCrypto {
  sha256Hex(text: string): Promise<string>;
  verify(key: PublishedKey, text: string, sigBase64: string): Promise<boolean>;
}

export type BreakKind =
  | 'record-changed'
  | 'proof-without-record'
  | 'record-without-proof'
  | 'proof-missing'
  | 'out-of-order'
  | 'link-broken'
  | 'bad-signature'
  | 'unknown-key';

export interface Break {
  kind: BreakKind;
  escena_key?: string;
  seq?: number;
  acceso_key?: string;
}

export interface ChainReport {
  records: number;
  proofs: number;
  chains: number;
  /** Records dated before the first key was published: written before the chain began, never chained. */
  before: number;
  breaks: Break[];
}

const BREAK_WORDS: Record<BreakKind, string> = {
  'record-changed': 'record changed after its proof was written',
  'proof-without-record': 'proof without its record (record removed)',
  'record-without-proof': 'record without its proof (record inserted)',
  'proof-missing': 'proof missing from the chain (removed)',
  'out-of-order': 'proof out of its place (reordered)',
  'link-broken': 'link to the previous proof broken (inserted or rewritten)',
  'bad-signature': 'bad signature',
  'unknown-key': 'signed by a key that is not published',
};

export function describeBreak(b: Break): string {
  const where = [
    b.escena_key !== undefined ? `scene ${b.escena_key}` : '',
    b.seq !== undefined ? `proof ${b.seq}` : '',
    b.acceso_key !== undefined ? `record ${b.acceso_key}` : '',
  ]
    .filter(Boolean)
    .join(', ');
  return `${BREAK_WORDS[b.kind]}${where ? ` (${where})` : ''}`;
}

function asProof(value: unknown): Proof | undefined {
  const v = value as Partial<Proof> | null;
  if (!v || typeof v !== 'object') return undefined;
  const texts = [v.acceso_key, v.hash, v.prev, v.key_id, v.sig];
  if (typeof v.seq !== 'number' || texts.some((t) => typeof t !== 'string')) return undefined;
  return v as Proof;
}

/** Checks one proof's signature and record hash; `record` absent means the record is gone. */
export async function checkProof(
  proof: Proof,
  record: unknown,
  keys: Record<string, PublishedKey>,
  crypto: ProofCrypto,
): Promise<BreakKind | undefined> {
  const key = keys[proof.key_id];
  if (!key) return 'unknown-key';
  if (!(await crypto.verify(key, canonicalJson(proofBody(proof)), proof.sig))) return 'bad-signature';
  if (record === undefined || record === null) return 'proof-without-record';
  if ((await crypto.sha256Hex(canonicalJson(record))) !== proof.hash) return 'record-changed';
  return undefined;
}

/**
 * Walks every chain and every record. `chains` maps a scene key to its stored proofs (child key → proof), `records`
 * the audit records by key. Reports every break it finds, in chain order.
 */
export async function verifyChains(input: {
  records: Record<string, unknown>;
  chains: Record<string, Record<string, unknown>>;
  keys: Record<string, PublishedKey>;
  crypto: ProofCrypto;
  /** The chains' heads as the writer last advanced them: a chain that ends short of its head lost its tail. */
  heads?: Record<string, unknown>;
}): Promise<ChainReport> {
  const { records, chains, keys, crypto, heads = {} } = input;
  const breaks: Break[] = [];
  const proven = new Set<string>();
  let proofs = 0;
  for (const [escena_key, stored] of Object.entries(chains)) {
    const entries = Object.entries(stored ?? {}).sort(([a], [b]) => (a < b ? -1 : 1));
    let prev = GENESIS;
    let expected = 1;
    for (const [childKey, value] of entries) {
      proofs += 1;
      const place = /^p(\d{12})$/.exec(childKey);
      const proof = asProof(value);
      if (!place || !proof) {
        breaks.push({ kind: 'link-broken', escena_key });
        continue;
      }
      const seq = Number(place[1]);
      const at = { escena_key, seq, acceso_key: proof.acceso_key };
      proven.add(proof.acceso_key);
      if (seq > expected) breaks.push({ kind: 'proof-missing', escena_key, seq: expected });
      if (proof.seq !== seq) breaks.push({ kind: 'out-of-order', ...at });
      else if (seq === expected && proof.prev !== prev) breaks.push({ kind: 'link-broken', ...at });
      const bad = await checkProof(proof, records[proof.acceso_key], keys, crypto);
      if (bad) breaks.push({ kind: bad, ...at });
      prev = await crypto.sha256Hex(linkText(proof));
      expected = seq + 1;
    }
    const head = (heads[escena_key] as { seq?: unknown } | null)?.seq;
    if (typeof head === 'number' && head >= expected) breaks.push({ kind: 'proof-missing', escena_key, seq: expected });
  }
  // The chain began when its first key was published; a record dated before that was never chained.
  const start = Math.min(
    ...Object.values(keys)
      .map((k) => Date.parse(k?.desde ?? ''))
      .filter(Number.isFinite),
  );
  let before = 0;
  for (const [key, record] of Object.entries(records)) {
    if (proven.has(key)) continue;
    const when = Date.parse((record as { fecha_hora?: unknown } | null)?.fecha_hora as string);
    if (!Number.isFinite(start) || when < start) before += 1;
    else breaks.push({ kind: 'record-without-proof', acceso_key: key });
  }
  return { records: Object.keys(records).length, proofs, chains: Object.keys(chains).length, before, breaks };
}
