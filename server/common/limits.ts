// Limits of what the server accepts and draws, shared by the parts that check a value and the parts
// that draw or send it.

/** The longest location text a beacon image is drawn for; a named point's name must fit. */
export const MAX_LOCATION_TEXT = 120;
