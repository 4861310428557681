/** A row of any local table: the primary key column "id" and the row as a column map. */
export abstract class DbBaseEntity {
  abstract id: string;

  /** The row as column name to value; values are null, numbers or texts only. */
  abstract toMap(): Record<string, unknown>;
}
