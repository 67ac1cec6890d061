// Limits of what the server accepts and draws, shared by the parts that check a value and the parts
// that draw or send it.
import { parse } from 'fast-querystring';

/** The longest location text a beacon image is drawn for; a named point's name must fit. */
export const MAX_LOCATION_TEXT = 120;

/**
 * How much of a query its fields are read from: a tracker's report or a sponsor's key takes a few
 * hundred characters, and splitting 16 KB of "&ts=" into fields costs a parse as long as the query.
 */
export const MAX_QUERY = 2048;

/**
 * The fields of a request's query, as Fastify reads them, from its first MAX_QUERY characters
 * only: the fields wholly inside them are read, and the field the bound falls in is dropped whole
 * rather than read cut ("lat=30.6" of "lat=30.688").
 */
export function parseQuery(query: string): Record<string, unknown> {
  if (query.length === 0) return {};
  return parse(query.length <= MAX_QUERY ? query : query.slice(0, Math.max(0, query.lastIndexOf('&', MAX_QUERY))));
}
