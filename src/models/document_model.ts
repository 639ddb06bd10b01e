/** The base of every record read from the backend: the row's "id", never changed after construction. */
export interface DocumentModel {
  /** A 64-bit id held as a JS number; fromDocument rejects values beyond 2^53 rather than round them. */
  readonly id: number;
}
