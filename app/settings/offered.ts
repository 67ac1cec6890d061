// The style choices of the settings screen, apart from the style table itself, which only a map
// build needs (and which comes with the build's code).

/** The style choices of the settings screen, in the order shown, with their index in `mapstyles`. */
export const offeredStyles: ReadonlyArray<{ label: string; index: number }> = [
  { label: 'Standard', index: 0 },
  { label: 'Night', index: 2 },
  { label: 'Treasure', index: 4 },
  { label: 'Light', index: 5 },
];
