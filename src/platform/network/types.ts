/**
 * `fetch` whose transport failure (no network, a refused connection) is a `ConnectionError`, and whose answer
 * not come within `limitMs` (a default when none is given) is a `NoAnswerError`.
 */
export type Reach = (url: string, init?: RequestInit, limitMs?: number) => Promise<Response>;

/** `Reach` with the reading of the answer (`read`) under the same time limit. */
export type Limited = <T>(
  url: string,
  init: RequestInit | undefined,
  read: (response: Response) => Promise<T>,
  limitMs?: number,
) => Promise<T>;
