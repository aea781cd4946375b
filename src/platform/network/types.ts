/** `fetch` whose transport failure (no network, a refused connection) is a `ConnectionError`. */
export type Reach = (url: string, init?: RequestInit) => Promise<Response>;
