// Where the parade status records come from. The server asks one `StatusSource`: by default the
// live records of the trackers' held positions (server/live); a test may hand in a source of its own.
export interface StatusSource {
  /** The assignment text `data = {...};` of the parade, or undefined for a parade it does not know. */
  record(id: string): string | undefined;
}

/** The records of held live positions (server/live) as the server's status source. */
export function liveStatusSource(live: { statusRecord(paradeId: number): string | undefined }): StatusSource {
  return { record: (id) => (/^\d{1,9}$/.test(id) ? live.statusRecord(Number(id)) : undefined) };
}
