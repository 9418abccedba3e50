// Appends the signed proof of each audit record the gateway writes, one chain per scene.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
  verify,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  type ChainReport,
  canonicalJson,
  GENESIS,
  HEADS_ROOT,
  INDEX_ROOT,
  KEYS_ROOT,
  linkText,
  PROOFS_ROOT,
  type Proof,
  type ProofBody,
  type ProofCrypto,
  type PublishedKey,
  proofKey,
  verifyChains,
} from '../../src/kernel/audit-proof.js';

export interface ChainStore {
  read(path: string): Promise<unknown>;
  /** One atomic multi-path write at the root. */
  update(values: Record<string, unknown>): Promise<void>;
  /** Runs `update` on the stored value; resolves with the value written, or undefined when `update` gave up. */
  transaction(path: string, update: (current: unknown) => unknown): Promise<unknown>;
}

function isHead(v: unknown): v is Head {
  const h = v as Head | null;
  return !!h && typeof h.seq === 'number' && typeof h.hash === 'string' && !!h.proof;
}

export const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The deployment's signing key: a PKCS#8 PEM (the `AUDIT_SIGNING_KEY` secret when hosted). */
export class AuditSigner {
  readonly keyId: string;
  readonly published: PublishedKey;
  private readonly key: KeyObject;

  constructor(pem: string, now: () => Date = () => new Date()) {
    this.key = createPrivateKey(pem);
    if (this.key.asymmetricKeyType !== 'ed25519') throw new Error('AUDIT_SIGNING_KEY is not an Ed25519 private key');
    const spki = createPublicKey(this.key).export({ type: 'spki', format: 'der' });
    this.keyId = createHash('sha256').update(spki).digest('hex').slice(0, 16);
    this.published = { algoritmo: 'Ed25519', clave_publica: spki.toString('base64'), desde: now().toISOString() };
  }

  static generatePem(): string {
    return generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  }

  sign(body: ProofBody): Proof {
    return { ...body, sig: sign(null, Buffer.from(canonicalJson(body), 'utf8'), this.key).toString('base64') };
  }
}

interface Head {
  seq: number;
  /** `sha256Hex(linkText(proof))`: what the next proof's `prev` names. */
  hash: string;
  proof: Proof;
}

export class AuditChain {
  private published = false;

  constructor(
    private readonly store: ChainStore,
    private readonly signer: AuditSigner,
  ) {}

  /**
   * Appends the proof of `Accesos/<accesoKey>` to its scene's chain. The chain's head is advanced by one transaction
   * holding the new proof, so two taps at once get consecutive numbers and neither is lost; the proof is then put
   * in its place. A writer that stopped between the two is made good by the next append, which first puts the
   * head's proof where it belongs.
   */
  async append(accesoKey: string, acceso: { escena_key: string }): Promise<Proof> {
    const escena = acceso.escena_key;
    const hash = sha256Hex(canonicalJson(acceso));
    let before: Head | null = null;
    const head = (await this.store.transaction(`${HEADS_ROOT}/${escena}`, (cur) => {
      before = isHead(cur) ? cur : null;
      const proof = this.signer.sign({
        seq: (before?.seq ?? 0) + 1,
        acceso_key: accesoKey,
        hash,
        prev: before?.hash ?? GENESIS,
        key_id: this.signer.keyId,
      });
      return { seq: proof.seq, hash: sha256Hex(linkText(proof)), proof };
    })) as Head | undefined;
    if (!head) throw new Error(`the audit chain of ${escena} could not be advanced`);
    const previous = before as Head | null;
    const { seq } = head.proof;
    // The place is this writer's alone once the head names it; the index lets a reader of one record find its proof.
    await Promise.all([
      this.store.update({
        [`${PROOFS_ROOT}/${escena}/${proofKey(seq)}`]: head.proof,
        [`${INDEX_ROOT}/${accesoKey}`]: { escena_key: escena, seq },
      }),
      ...(previous ? [this.heal(escena, previous.proof)] : []),
      ...(previous && this.published ? [] : [this.publishKey()]),
    ]);
    return head.proof;
  }

  /** Puts the previous head's proof in its place if its writer stopped before it did (a place is never rewritten). */
  private async heal(escena: string, proof: Proof): Promise<void> {
    const path = `${PROOFS_ROOT}/${escena}/${proofKey(proof.seq)}`;
    if ((await this.store.read(path)) !== null) return;
    await this.store.transaction(path, (cur) => (cur === null ? proof : undefined));
    await this.store.update({ [`${INDEX_ROOT}/${proof.acceso_key}`]: { escena_key: escena, seq: proof.seq } });
  }

  /** The public key is published at this process's first proof and at each new chain (written only where missing). */
  private async publishKey(): Promise<void> {
    const { keyId, published } = this.signer;
    await this.store.transaction(`${KEYS_ROOT}/${keyId}`, (cur) => (cur === null ? published : undefined));
    this.published = true;
  }
}

const publicKeys = new Map<string, KeyObject>();

/** The check `npm run audit:verify` and the tests use: node:crypto over the published keys. */
export const nodeProofCrypto: ProofCrypto = {
  sha256Hex: async (text) => sha256Hex(text),
  verify: async (key, text, sig) => {
    try {
      let pub = publicKeys.get(key.clave_publica);
      if (!pub) {
        pub = createPublicKey({ key: Buffer.from(key.clave_publica, 'base64'), format: 'der', type: 'spki' });
        publicKeys.set(key.clave_publica, pub);
      }
      return verify(null, Buffer.from(text, 'utf8'), pub, Buffer.from(sig, 'base64'));
    } catch {
      return false;
    }
  },
};

/** Reads everything the check needs and walks it. */
export async function verifyStored(store: Pick<ChainStore, 'read'>): Promise<ChainReport> {
  const read = async <T>(path: string) => ((await store.read(path)) ?? {}) as Record<string, T>;
  // One after another: each is the whole collection, and a large one is better not met by another at once.
  const records = await read<unknown>('Accesos');
  const chains = await read<Record<string, unknown>>(PROOFS_ROOT);
  const keys = await read<PublishedKey>(KEYS_ROOT);
  const heads = await read<unknown>(HEADS_ROOT);
  return verifyChains({ records, chains, keys, heads, crypto: nodeProofCrypto });
}

/** Where the local backend keeps its signing key. */
export const auditKeyFile = (dataDir: string) => join(dataDir, 'audit-signing-key.pem');

/**
 * The signing key from the deployment's settings: `AUDIT_SIGNING_KEY` (a PKCS#8 PEM; a secret on a hosted project),
 * else the file `AUDIT_SIGNING_KEY_FILE` names, made on first use (the local backend keeps it in its data folder).
 */
export function signerFromSettings(env: NodeJS.ProcessEnv = process.env): AuditSigner {
  if (env.AUDIT_SIGNING_KEY) return new AuditSigner(env.AUDIT_SIGNING_KEY);
  const file = env.AUDIT_SIGNING_KEY_FILE;
  if (!file) throw new Error('set AUDIT_SIGNING_KEY (or AUDIT_SIGNING_KEY_FILE): the audit proofs need a signing key');
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, AuditSigner.generatePem(), { mode: 0o600, flag: 'wx' });
  }
  return new AuditSigner(readFileSync(file, 'utf8'));
}
