// What the progress strip remembers of the ends going past my spot; made with each map screen.

/** An end of the parade. */
export type End = 'front' | 'back';

/**
 * When each end went past the spot, as the strip saw it: the last fix before the spot and the
 * first after it, so that "passed 6 min ago" holds also once the parade stands.
 */
export interface PassMemory {
  /** The newest fix of the end seen short of the spot, per end. */
  before: Partial<Record<End, { t: number; m: number }>>;
  /** When the end went past the spot, per end. */
  passedAt: Partial<Record<End, number>>;
  /** The spot these belong to. */
  spotAlong: number | undefined;
}

export const newPassMemory = (): PassMemory => ({ before: {}, passedAt: {}, spotAlong: undefined });
