/**
 * Keeps the base red in one place and exports it alone.
 */
export const colors = {
  baseRed: '#d32f2f',
};

export const { baseRed } = colors;
