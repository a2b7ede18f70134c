// A StoreBackend that keeps its files in memory, as JSON texts so that nothing the engine holds
// is shared with it. For tests: it records the batches it receives and can be told to refuse.
import type { CommitBatch, StoreBackend, StoredImage, StoredType } from '../storeBackend';

interface MemoryFile {
  schemaVersion: number;
  types: StoredType[];
  records: Map<string, Map<string, string>>;
}

export class MemoryBackend implements StoreBackend {
  private readonly files = new Map<string, MemoryFile>();
  /** Every batch received by `commit`, in order (copies). */
  readonly commits: { path: string; batch: CommitBatch }[] = [];
  /** When set, `commit` rejects with it and changes nothing. */
  failCommits: Error | null = null;

  async load(path: string): Promise<StoredImage | null> {
    const file = this.files.get(path);
    if (!file) return null;
    const records: StoredImage['records'] = {};
    for (const [type, rows] of file.records) records[type] = Array.from(rows.values(), (j) => JSON.parse(j) as Record<string, unknown>);
    return { schemaVersion: file.schemaVersion, types: file.types.map((t) => ({ ...t })), records };
  }

  async commit(path: string, batch: CommitBatch): Promise<void> {
    this.commits.push({ path, batch: JSON.parse(JSON.stringify(batch)) as CommitBatch });
    if (this.failCommits) throw this.failCommits;
    const file = this.files.get(path);
    if (!file) throw new Error(`Fichier ${path} inconnu`);
    const keyOf = new Map(file.types.map((t) => [t.name, t.primaryKey]));
    for (const type of Object.keys(batch.upserts)) if (!keyOf.has(type)) throw new Error(`Type ${type} inconnu dans ${path}`);
    for (const [type, recs] of Object.entries(batch.upserts)) {
      const pk = keyOf.get(type)!;
      let rows = file.records.get(type);
      if (!rows) file.records.set(type, (rows = new Map()));
      for (const r of recs) rows.set(String(r[pk]), JSON.stringify(r));
    }
    for (const [type, pks] of Object.entries(batch.deletes)) {
      const rows = file.records.get(type);
      for (const pk of pks) rows?.delete(pk);
    }
  }

  async replace(path: string, types: StoredType[], image: StoredImage): Promise<void> {
    const records = new Map<string, Map<string, string>>();
    for (const t of types) {
      const rows = new Map<string, string>();
      for (const r of image.records[t.name] ?? []) rows.set(String(r[t.primaryKey]), JSON.stringify(r));
      records.set(t.name, rows);
    }
    this.files.set(path, { schemaVersion: image.schemaVersion, types: types.map((t) => ({ ...t })), records });
  }

  async close(): Promise<void> {}

  /** The file's records as stored (tests). */
  stored(path: string, type: string): Record<string, unknown>[] {
    const rows = this.files.get(path)?.records.get(type);
    return rows ? Array.from(rows.values(), (j) => JSON.parse(j) as Record<string, unknown>) : [];
  }

  has(path: string): boolean {
    return this.files.has(path);
  }
}
