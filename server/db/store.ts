// Durable storage of one namespace: a compacted snapshot plus an append-only journal of atomic writes.
// A batch of journal lines is synced to disk before any of its writes is acknowledged. Both files are
// read and written a line at a time, so their size is bounded by the disk, not by the longest string.
import {
  closeSync,
  existsSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { join } from 'node:path';
import { applyInPlace, hasChildNodes, type Json, PRIORITY, type WriteEntries } from './tree.js';

export interface JournalRecord {
  seq: number;
  entries: WriteEntries;
}

/** A snapshot or journal that cannot be read as it stands; the message names the file (and line). */
export class StoreDamagedError extends Error {}

/** Lines of a snapshot hold at most about this much (a bigger node is written child by child). */
const CHUNK_BYTES = 1024 * 1024;
const READ_BYTES = 1024 * 1024;
const NEWLINE = 0x0a;

/** Reads a file a line at a time; `last` tells whether the line ended with a newline. */
async function* lines(file: string): AsyncGenerator<{ text: string; line: number; offset: number; ended: boolean }> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(READ_BYTES);
    let parts: Buffer[] = [];
    let line = 1;
    let offset = 0;
    let pos = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, READ_BYTES, pos);
      if (bytesRead === 0) break;
      pos += bytesRead;
      let from = 0;
      for (;;) {
        const nl = buf.indexOf(NEWLINE, from);
        if (nl < 0 || nl >= bytesRead) break;
        parts.push(Buffer.from(buf.subarray(from, nl)));
        const bytes = Buffer.concat(parts);
        parts = [];
        yield { text: bytes.toString('utf8'), line, offset, ended: true };
        offset += bytes.length + 1;
        line++;
        from = nl + 1;
      }
      if (from < bytesRead) parts.push(Buffer.from(buf.subarray(from, bytesRead)));
    }
    if (parts.length > 0) yield { text: Buffer.concat(parts).toString('utf8'), line, offset, ended: false };
  } finally {
    await fh.close();
  }
}

function isPath(p: unknown): p is string[] {
  return Array.isArray(p) && p.every((s) => typeof s === 'string');
}

function isEntries(e: unknown): e is WriteEntries {
  return Array.isArray(e) && e.every((x) => Array.isArray(x) && x.length === 2 && isPath(x[0]));
}

/** Size of a node as JSON, counted only up to `cap` (Infinity past it). */
function boundedBytes(node: Json, cap: number): number {
  if (node === null || typeof node !== 'object') return typeof node === 'string' ? node.length + 2 : 8;
  let n = 2;
  for (const key in node) {
    n += key.length + 4 + boundedBytes(node[key] as Json, cap - n);
    if (n > cap) return Number.POSITIVE_INFINITY;
  }
  return n;
}

/** Snapshot lines: a node in one line when small, else its children one by one (and then its priority). */
function* chunkLines(node: Json, path: string[]): Generator<string> {
  if (hasChildNodes(node) && boundedBytes(node, CHUNK_BYTES) > CHUNK_BYTES) {
    for (const key of Object.keys(node)) {
      if (key === PRIORITY) continue;
      path.push(key);
      yield* chunkLines(node[key] as Json, path);
      path.pop();
    }
    if (Object.hasOwn(node, PRIORITY)) yield JSON.stringify([[...path, PRIORITY], node[PRIORITY]]);
    return;
  }
  yield JSON.stringify([path, node]);
}

export class NamespaceStore {
  private journal: FileHandle | null = null;
  private journalBytes = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private busy = false;
  private readonly snapshotFile: string;
  private readonly legacySnapshotFile: string;
  private readonly journalFile: string;

  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void = () => {},
    /** The journal's file is closed after this long without a write (it is opened again for the next). */
    private readonly idleMs = 5000,
  ) {
    this.snapshotFile = join(dir, 'snapshot.ndjson');
    this.legacySnapshotFile = join(dir, 'snapshot.json');
    this.journalFile = join(dir, 'journal.ndjson');
  }

  /**
   * Reads snapshot and journal. A torn last journal line (a crash mid-append: it has no newline, so it was
   * never acknowledged) is logged, kept aside in journal.ndjson.torn and cut off. Any other damage, and
   * sequence numbers that do not follow on, refuse the start with the file and line.
   */
  async load(): Promise<{ tree: Json; seq: number; journalBytes: number }> {
    let tree: Json = null;
    let seq = 0;
    if (existsSync(this.snapshotFile)) ({ tree, seq } = await this.readSnapshot());
    else if (existsSync(this.legacySnapshotFile)) ({ tree, seq } = await this.readLegacySnapshot());
    let journalBytes = 0;
    if (existsSync(this.journalFile)) {
      const file = this.journalFile;
      const snapshotSeq = seq;
      for await (const { text, line, offset, ended } of lines(file)) {
        if (!ended) {
          this.dropTornTail(text, offset);
          break;
        }
        journalBytes = offset + Buffer.byteLength(text) + 1;
        if (text === '') continue;
        let record: JournalRecord;
        try {
          record = JSON.parse(text) as JournalRecord;
        } catch (err) {
          throw new StoreDamagedError(
            `database journal ${file} is damaged at line ${line}: ${(err as Error).message}; move the file aside to start from the snapshot alone`,
          );
        }
        if (
          typeof record !== 'object' ||
          record === null ||
          !Number.isInteger(record.seq) ||
          !isEntries(record.entries)
        )
          throw new StoreDamagedError(`database journal ${file} line ${line} is not a journal record`);
        if (record.seq <= snapshotSeq) continue; // left over by a crash between snapshot and truncation
        if (record.seq !== seq + 1)
          throw new StoreDamagedError(
            `database journal ${file} line ${line} has sequence number ${record.seq} where ${seq + 1} was due; records may be missing, so the database does not start on it`,
          );
        try {
          tree = applyInPlace(tree, record.entries);
        } catch (err) {
          throw new StoreDamagedError(
            `database journal ${file} line ${line} cannot be applied: ${(err as Error).message}`,
          );
        }
        seq = record.seq;
      }
    }
    this.journalBytes = journalBytes;
    return { tree, seq, journalBytes };
  }

  private dropTornTail(text: string, offset: number): void {
    const torn = `${this.journalFile}.torn`;
    const bytes = Buffer.byteLength(text);
    writeFileSync(torn, text);
    const fd = openSync(this.journalFile, 'r+');
    try {
      // ftruncate through a plain descriptor: the journal handle is not open yet.
      ftruncateSync(fd, offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    this.log(
      `db: journal ${this.journalFile}: dropped a torn last line of ${bytes} bytes at byte ${offset} (a write cut off by a crash, never acknowledged); kept in ${torn}`,
    );
  }

  private async readSnapshot(): Promise<{ tree: Json; seq: number }> {
    const file = this.snapshotFile;
    let tree: Json = null;
    let seq: number | null = null;
    let ended = false;
    let count = 0;
    for await (const l of lines(file)) {
      if (l.text === '' && l.ended) continue;
      if (ended) throw new StoreDamagedError(`database snapshot ${file} has data after its end mark (line ${l.line})`);
      let item: unknown;
      try {
        item = JSON.parse(l.text);
      } catch (err) {
        throw new StoreDamagedError(
          `database snapshot ${file} is damaged at line ${l.line}: ${(err as Error).message}`,
        );
      }
      if (seq === null) {
        const head = item as { seq?: unknown };
        if (typeof head !== 'object' || head === null || !Number.isInteger(head.seq))
          throw new StoreDamagedError(`database snapshot ${file} does not start with its header`);
        seq = head.seq as number;
      } else if (Array.isArray(item) && item.length === 2 && isPath(item[0])) {
        tree = applyInPlace(tree, [[item[0], item[1] as Json]]);
        count++;
      } else if (typeof item === 'object' && item !== null && (item as { end?: unknown }).end === count) ended = true;
      else throw new StoreDamagedError(`database snapshot ${file} line ${l.line} is not a snapshot record`);
    }
    if (seq === null || !ended) throw new StoreDamagedError(`database snapshot ${file} is incomplete (no end mark)`);
    return { tree, seq };
  }

  /** The older single-document snapshot (still read; replaced at the next compaction). */
  private async readLegacySnapshot(): Promise<{ tree: Json; seq: number }> {
    const file = this.legacySnapshotFile;
    let snap: { seq?: unknown; tree?: Json };
    try {
      const fh = await open(file, 'r');
      try {
        snap = JSON.parse(await fh.readFile('utf8')) as typeof snap;
      } finally {
        await fh.close();
      }
    } catch (err) {
      throw new StoreDamagedError(`database snapshot ${file} cannot be read: ${(err as Error).message}`);
    }
    if (typeof snap !== 'object' || snap === null || !Number.isInteger(snap.seq))
      throw new StoreDamagedError(`database snapshot ${file} is not a snapshot`);
    return { tree: snap.tree ?? null, seq: snap.seq as number };
  }

  get bytes(): number {
    return this.journalBytes;
  }

  /** Appends journal lines (already JSON text, one per record) and syncs them to disk. */
  async append(text: string): Promise<void> {
    this.busy = true;
    try {
      if (!this.journal) {
        mkdirSync(this.dir, { recursive: true });
        const created = !existsSync(this.journalFile);
        this.journal = await open(this.journalFile, 'a');
        // A new file's name must reach the disk too, or a power cut could lose a synced journal whole.
        if (created) this.syncDir();
      }
      const buf = Buffer.from(text);
      const before = this.journalBytes;
      try {
        await this.journal.write(buf);
        await this.journal.datasync();
        this.journalBytes += buf.length;
      } catch (err) {
        // Leave no half-written batch behind for a later restart to replay.
        await this.journal.truncate(before).catch(() => {});
        throw err;
      }
    } finally {
      this.busy = false;
      this.armIdle();
    }
  }

  private armIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.busy) return this.armIdle();
      const j = this.journal;
      this.journal = null;
      void j?.close().catch(() => {});
    }, this.idleMs);
    this.idleTimer.unref();
  }

  /** True while the journal's file is held open. */
  get journalOpen(): boolean {
    return this.journal !== null;
  }

  /** Writes a new snapshot (atomically, by rename, line by line) and empties the journal. */
  async compact(tree: Json, seq: number): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    const tmp = `${this.snapshotFile}.tmp`;
    const fh = await open(tmp, 'w');
    try {
      let pending: string[] = [];
      let size = 0;
      const out = async (line: string) => {
        pending.push(line, '\n');
        size += line.length + 1;
        if (size >= CHUNK_BYTES) {
          await fh.write(pending.join(''));
          pending = [];
          size = 0;
        }
      };
      await out(JSON.stringify({ seq, format: 'lines' }));
      let count = 0;
      if (tree !== null) {
        for (const line of chunkLines(tree, [])) {
          await out(line);
          count++;
        }
      }
      await out(JSON.stringify({ end: count }));
      if (pending.length > 0) await fh.write(pending.join(''));
      await fh.sync();
    } finally {
      await fh.close();
    }
    renameSync(tmp, this.snapshotFile);
    if (existsSync(this.legacySnapshotFile)) unlinkSync(this.legacySnapshotFile);
    this.syncDir();
    // Lines left over by a crash right here carry seq numbers the snapshot already holds and are skipped.
    this.busy = true;
    try {
      if (this.journal) await this.journal.truncate(0);
      else if (existsSync(this.journalFile)) {
        const jfd = openSync(this.journalFile, 'r+');
        try {
          ftruncateSync(jfd, 0);
          fsyncSync(jfd);
        } finally {
          closeSync(jfd);
        }
      }
    } finally {
      this.busy = false;
    }
    this.journalBytes = 0;
  }

  private syncDir(): void {
    const dirFd = openSync(this.dir, 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  }

  async close(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const j = this.journal;
    this.journal = null;
    await j?.close();
  }
}
