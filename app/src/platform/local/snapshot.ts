/*
 * Wraps one document's data, undefined meaning it is missing, and hands out a fresh JSON copy per
 * read, so callers cannot alter it.
 */
import type { DocumentData, DocumentSnapshot } from "../types";

export class LocalSnapshot implements DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly doc: DocumentData | undefined,
  ) {}
  get exists(): boolean {
    return this.doc !== undefined;
  }
  data(): DocumentData | undefined {
    return this.doc === undefined ? undefined : (JSON.parse(JSON.stringify(this.doc)) as DocumentData);
  }
}
