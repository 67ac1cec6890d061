// The values the data files hold, as the reader gives them and the writer takes them.

/** Literal data read by the data reader. */
export type DataValue = null | boolean | number | string | DataValue[] | { [key: string]: DataValue };
export type DataRecord = { [key: string]: DataValue };

/** The names and values of an assignment text, in the order they stand. */
export type Assignments = Array<[string, DataValue]>;

/** An object of the data (not a list, not null). */
export function isRecord(v: DataValue | undefined): v is DataRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
