import type { DocumentModel } from './document_model';
import { readId, readText } from './json';

export class Category implements DocumentModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly imageUrl: string,
  ) {}

  /** Throws DataError on a mistyped member; members are tested in column order. */
  static fromDocument(row: Record<string, unknown>): Category {
    const id = readId(row);
    const name = readText(row, 'name');
    const imageUrl = readText(row, 'imageUrl');
    return new Category(id, name, imageUrl);
  }
}
