// A StoreBackend that keeps its files in memory. Each commit is serialised once, as the bridge
// would, so nothing the engine holds is shared with it. For tests: it records the batches it
// receives and can be told to refuse them.
import type { RawRecord } from '../objectdb';
import { appliquerPatch, clesPatch, type CommitBatch, type StoreBackend, type StoredImage, type StoredType } from '../storeBackend';

interface MemoryFile {
  schemaVersion: number;
  types: StoredType[];
  records: Map<string, Map<string, RawRecord>>;
}

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export class MemoryBackend implements StoreBackend {
  private readonly files = new Map<string, MemoryFile>();
  private readonly received: { path: string; text: string }[] = [];
  /** When set, `commit` rejects with it and changes nothing. */
  failCommits: Error | null = null;

  /** Every batch received by `commit`, in order (copies). */
  get commits(): { path: string; batch: CommitBatch }[] {
    return this.received.map((c) => ({ path: c.path, batch: JSON.parse(c.text) as CommitBatch }));
  }

  async load(path: string): Promise<StoredImage | null> {
    const file = this.files.get(path);
    if (!file) return null;
    const records: StoredImage['records'] = {};
    for (const [type, rows] of file.records) records[type] = copy(Array.from(rows.values()));
    return { schemaVersion: file.schemaVersion, types: copy(file.types), records };
  }

  async commit(path: string, batch: CommitBatch): Promise<void> {
    const text = JSON.stringify(batch);
    this.received.push({ path, text });
    if (this.failCommits) throw this.failCommits;
    const file = this.files.get(path);
    if (!file) throw new Error(`Fichier ${path} inconnu`);
    const keyOf = new Map(file.types.map((t) => [t.name, t.primaryKey]));
    const patches = batch.patches ?? {};
    for (const type of [...Object.keys(batch.upserts), ...Object.keys(patches)]) if (!keyOf.has(type)) throw new Error(`Type ${type} inconnu dans ${path}`);
    // As the file does in its transaction: a patch of a record it lacks changes nothing at all.
    for (const [type, ps] of Object.entries(patches)) {
      const pk = keyOf.get(type)!;
      const nouveaux = new Set((batch.upserts[type] ?? []).map((r) => String(r[pk])));
      for (const p of ps) {
        for (const k of clesPatch(p)) if (!file.records.get(type)?.has(k) && !nouveaux.has(k)) throw new Error(`${type} « ${k} » absent de ${path}`);
      }
    }
    const fresh = JSON.parse(text) as CommitBatch;
    for (const [type, recs] of Object.entries(fresh.upserts)) {
      const pk = keyOf.get(type)!;
      let rows = file.records.get(type);
      if (!rows) file.records.set(type, (rows = new Map()));
      for (const r of recs) rows.set(String(r[pk]), r);
    }
    for (const [type, ps] of Object.entries(fresh.patches ?? {})) {
      const rows = file.records.get(type)!;
      for (const p of ps) for (const k of clesPatch(p)) appliquerPatch(rows.get(k)!, p);
    }
    for (const [type, pks] of Object.entries(fresh.deletes)) {
      const rows = file.records.get(type);
      for (const pk of pks) rows?.delete(pk);
    }
  }

  async replace(path: string, types: StoredType[], image: StoredImage): Promise<void> {
    const fresh = copy(image);
    const records = new Map<string, Map<string, RawRecord>>();
    for (const t of types) {
      const rows = new Map<string, RawRecord>();
      for (const r of fresh.records[t.name] ?? []) rows.set(String(r[t.primaryKey]), r);
      records.set(t.name, rows);
    }
    this.files.set(path, { schemaVersion: image.schemaVersion, types: copy(types), records });
  }

  async close(): Promise<void> {}

  /** The file's records as stored (tests). */
  stored(path: string, type: string): RawRecord[] {
    const rows = this.files.get(path)?.records.get(type);
    return rows ? copy(Array.from(rows.values())) : [];
  }

  has(path: string): boolean {
    return this.files.has(path);
  }
}
