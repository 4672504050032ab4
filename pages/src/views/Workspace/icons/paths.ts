// Our own line icons, drawn on a 24 × 24 grid with round strokes.
export const iconPaths = {
  person: ['M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9Z', 'M3.5 21c.8-4.2 4.2-6.5 8.5-6.5s7.7 2.3 8.5 6.5'],
  meeting: ['M3 5h18v11H3z', 'M8 20h8', 'M12 16v4', 'M7 9h6', 'M7 12h10'],
  clock: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18Z', 'M12 7v5l3.5 2'],
  sync: ['M20 12a8 8 0 0 1-14.2 5', 'M4 12a8 8 0 0 1 14.2-5', 'M18.5 3v4.2h-4.2', 'M5.5 21v-4.2h4.2'],
  pause: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18Z', 'M10 9v6', 'M14 9v6'],
  calendar: ['M4 6h16v14H4z', 'M4 10h16', 'M8 3v5', 'M16 3v5'],
  openFile: ['M6 3h8l5 5v13H6z', 'M14 3v5h5', 'M10 12.5l4.5 2.5-4.5 2.5z'],
  download: ['M12 4v11', 'M7.5 10.5 12 15l4.5-4.5', 'M5 19.5h14'],
  folder: ['M3 6.5h6.5l2 2H21V19H3z', 'M3 10.5h18'],
  timer: ['M12 21a7.5 7.5 0 1 0 0-15 7.5 7.5 0 0 0 0 15Z', 'M12 10v3.5', 'M10 2.5h4', 'M18.5 6.5l1.5-1.5'],
  caretDown: ['M7 10l5 5 5-5'],
  minimize: ['M5 12h14'],
  maximize: ['M5 5h14v14H5z'],
  restore: ['M5 9h10v10H5z', 'M9 9V5h10v10h-4'],
  close: ['M6 6l12 12', 'M18 6 6 18'],
} as const;

/**
 * Derived from the table's keys, so a new entry adds its name here, and removing or renaming one
 * turns each typed use of the old name into a compile error. It exists only at compile time: a
 * name that arrives as plain text must be checked against the table before it is used as a key.
 */
export type IconName = keyof typeof iconPaths;
