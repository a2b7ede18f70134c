// The durable half of the object database. The page-side engine keeps everything in memory
// and hands each commit's changed records here; the host applies them in one SQLite transaction.
// Record values are JSON values: dates as milliseconds since the epoch, links as arrays of
// primary keys.
import type { RawRecord } from './objectdb';

export interface StoredImage {
  schemaVersion: number;
  /** The types the file was written for, as `replace` last gave them. */
  types?: StoredType[];
  /** Records by object type name. */
  records: Record<string, RawRecord[]>;
}

export interface CommitBatch {
  /** Whole records to insert or replace, by type. */
  upserts: Record<string, RawRecord[]>;
  /**
   * Changed fields of records the file already holds, by type. A patch of a record the file lacks
   * refuses the whole commit.
   */
  patches?: Record<string, RecordPatch[]>;
  /** Primary keys to delete, by type. */
  deletes: Record<string, string[]>;
  /** Journal entries this commit completes: removed from the file's journal in the same transaction. */
  acks?: string[];
}

/** The fields of one record that changed: new values in `set`; `unset` fields are left out of the stored record (emptied). */
export interface RecordPatch {
  pk: string;
  /** More records taking the very same change (one message for a change made to many lines at once). */
  also?: string[];
  set: RawRecord;
  unset?: string[];
}

/** The keys of the records a patch changes. */
export const clesPatch = (patch: RecordPatch): string[] => (patch.also ? [patch.pk, ...patch.also] : [patch.pk]);

/** Description of a type for the file: its name and primary key field. */
export interface StoredType {
  name: string;
  primaryKey: string;
}

export interface StoreBackend {
  /** Reads a whole file; null when there is none yet. */
  load(path: string): Promise<StoredImage | null>;
  /** Applies one commit in one transaction; resolves once it is durable. Commits apply in call order. */
  commit(path: string, batch: CommitBatch): Promise<void>;
  /**
   * While the commits made so far are still leaving this process: resolves once they have,
   * else null. Collection listeners wait for it, so that a redraw they start does not hold a
   * large commit back.
   */
  envoiEnCours?(): Promise<void> | null;
  /** Replaces the whole content and version in one transaction (first opening, migration). */
  replace(path: string, types: StoredType[], image: StoredImage): Promise<void>;
  close(path: string): Promise<void>;
}

/** A patch applied to a stored record, in place. */
export function appliquerPatch(record: RawRecord, patch: RecordPatch): RawRecord {
  for (const [name, v] of Object.entries(patch.set)) if (name !== '__proto__') record[name] = v;
  for (const name of patch.unset ?? []) delete record[name];
  return record;
}
