/** A number with its noun agreeing: "1 fila", "3 filas", "0 filas". */
export const counted = (count: number, singular: string, plural: string): string =>
  `${count} ${count === 1 ? singular : plural}`;
