// Whether one of the user's own audit records still stands as the gateway signed it: its proof's signature, its
// hash, and the links to the proofs on either side. Only hashes are read, never another person's record.
import {
  canonicalJson,
  checkProof,
  INDEX_ROOT,
  KEYS_ROOT,
  linkText,
  PROOFS_ROOT,
  type Proof,
  type ProofCrypto,
  type PublishedKey,
  proofKey,
} from '../../kernel/audit-proof.js';

/** `verified`: signed and linked; `broken`: a proof is there and does not hold; `none`: no proof names it. */
export type ProofState = 'verified' | 'broken' | 'none';

export interface ProofReads {
  /** The value at `path` once, or null. */
  read(path: string): Promise<unknown>;
}

export class OpeningProofs {
  private readonly keys = new Map<string, Promise<PublishedKey | null>>();

  constructor(
    private readonly reads: ProofReads,
    private readonly crypto: ProofCrypto,
  ) {}

  async check(key: string, record: Record<string, unknown>): Promise<ProofState> {
    const where = (await this.reads.read(`${INDEX_ROOT}/${key}`)) as { escena_key?: unknown; seq?: unknown } | null;
    if (!where || typeof where.escena_key !== 'string' || typeof where.seq !== 'number') return 'none';
    const chain = `${PROOFS_ROOT}/${where.escena_key}`;
    const seq = where.seq;
    const [proof, before, after] = (await Promise.all([
      this.reads.read(`${chain}/${proofKey(seq)}`),
      seq > 1 ? this.reads.read(`${chain}/${proofKey(seq - 1)}`) : Promise.resolve(null),
      this.reads.read(`${chain}/${proofKey(seq + 1)}`),
    ])) as (Proof | null)[];
    if (!proof || proof.acceso_key !== key || proof.seq !== seq) return 'broken';
    const published = await this.key(proof.key_id);
    const { key: _key, ...stored } = record;
    if (!published || (await checkProof(proof, stored, { [proof.key_id]: published }, this.crypto))) return 'broken';
    if (seq > 1 && (!before || proof.prev !== (await this.crypto.sha256Hex(linkText(before))))) return 'broken';
    if (after && after.prev !== (await this.crypto.sha256Hex(linkText(proof)))) return 'broken';
    return 'verified';
  }

  private key(id: string): Promise<PublishedKey | null> {
    let k = this.keys.get(id);
    if (!k) {
      k = this.reads.read(`${KEYS_ROOT}/${id}`).then((v) => (v as PublishedKey | null) ?? null);
      this.keys.set(id, k);
    }
    return k;
  }
}

/** The browser's own crypto: SHA-256 and Ed25519 through WebCrypto (also in Node, for the tests). */
export const webProofCrypto: ProofCrypto = {
  sha256Hex: async (text) => {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  },
  verify: async (key, text, sig) => {
    try {
      const spki = Uint8Array.from(atob(key.clave_publica), (c) => c.charCodeAt(0));
      const pub = await crypto.subtle.importKey('spki', spki, { name: 'Ed25519' }, false, ['verify']);
      const signature = Uint8Array.from(atob(sig), (c) => c.charCodeAt(0));
      return await crypto.subtle.verify({ name: 'Ed25519' }, pub, signature, new TextEncoder().encode(text));
    } catch {
      return false;
    }
  },
};

/** Used by tests to see the canonical form the hash covers. */
export const canonicalRecord = (record: Record<string, unknown>) => {
  const { key: _key, ...stored } = record;
  return canonicalJson(stored);
};
