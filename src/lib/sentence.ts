/** The text closed by a full stop, unless it already ends a sentence: no "..". */
export const withFullStop = (text: string): string =>
  /[.!?…]\s*$/.test(text) ? text.trimEnd() : `${text}.`;
