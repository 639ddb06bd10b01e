import type { DocumentModel } from './document_model';
import { type JsonObject, readId, readObject, readText } from './json';

/** The configuration row of `projects`: its `config` steers ads and the privacy-policy link. */
export class Project implements DocumentModel {
  constructor(
    readonly id: number,
    readonly config: JsonObject,
  ) {}

  /** Throws DataError on a mistyped member or a missing `config`. */
  static fromDocument(row: Record<string, unknown>): Project {
    const id = readId(row);
    readText(row, 'name');
    const config = readObject(row, 'config');
    return new Project(id, config);
  }
}
