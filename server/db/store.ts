// Durable storage of one namespace: a compacted snapshot plus an append-only journal of atomic writes.
// A batch of journal lines is synced to disk before any of its writes is acknowledged.
import {
  closeSync,
  existsSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Json, WriteEntries } from './tree.js';
import { applyEntries } from './tree.js';

export interface JournalRecord {
  seq: number;
  entries: WriteEntries;
}

interface SnapshotFile {
  seq: number;
  tree: Json;
}

export class NamespaceStore {
  private journal: FileHandle | null = null;
  private journalBytes = 0;
  private readonly snapshotFile: string;
  private readonly journalFile: string;

  constructor(private readonly dir: string) {
    this.snapshotFile = join(dir, 'snapshot.json');
    this.journalFile = join(dir, 'journal.ndjson');
  }

  /** Reads snapshot and journal; a torn last journal line (crash mid-append) is dropped. */
  load(): { tree: Json; seq: number; journalBytes: number } {
    let tree: Json = null;
    let seq = 0;
    if (existsSync(this.snapshotFile)) {
      const snap = JSON.parse(readFileSync(this.snapshotFile, 'utf8')) as SnapshotFile;
      tree = snap.tree;
      seq = snap.seq;
    }
    let journalBytes = 0;
    if (existsSync(this.journalFile)) {
      const text = readFileSync(this.journalFile, 'utf8');
      journalBytes = Buffer.byteLength(text);
      const lines = text.split('\n');
      for (let i = 0; i < lines.length; i++) {
        const line = lines[i] as string;
        if (line === '') continue;
        let record: JournalRecord;
        try {
          record = JSON.parse(line) as JournalRecord;
        } catch {
          const isLast = lines.slice(i + 1).every((l) => l === '');
          if (isLast) break;
          throw new Error(`database journal ${this.journalFile} is damaged at line ${i + 1}`);
        }
        if (record.seq > seq) {
          tree = applyEntries(tree, record.entries);
          seq = record.seq;
        }
      }
    }
    return { tree, seq, journalBytes };
  }

  get bytes(): number {
    return this.journalBytes;
  }

  /** Appends the records and syncs them to disk. */
  async append(records: JournalRecord[]): Promise<void> {
    if (!this.journal) {
      mkdirSync(this.dir, { recursive: true });
      const created = !existsSync(this.journalFile);
      this.journal = await open(this.journalFile, 'a');
      // A new file's name must reach the disk too, or a power cut could lose a synced journal whole.
      if (created) this.syncDir();
    }
    const text = records.map((r) => `${JSON.stringify(r)}\n`).join('');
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
  }

  /** Writes a new snapshot (atomically, by rename) and empties the journal. */
  async compact(tree: Json, seq: number): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    const tmp = `${this.snapshotFile}.tmp`;
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, JSON.stringify({ seq, tree } satisfies SnapshotFile));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.snapshotFile);
    this.syncDir();
    // Lines left over by a crash right here carry seq numbers the snapshot already holds and are skipped.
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
    const j = this.journal;
    this.journal = null;
    await j?.close();
  }
}
