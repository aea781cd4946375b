// Creating requests carry an Idempotency-Key: the service acts once per key and answers a repeat with the
// first answer. The same request sent again before its answer came (a retry, a second tap) keeps its
// key; once an answer arrives, the next request is a new one.
import { post, type Envelope, type Headers } from '@/lib/api';

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

/** 128 random bits as hex; Math.random only where the platform has no crypto source. */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  const source = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => void } }).crypto;
  if (typeof source?.getRandomValues === 'function') source.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return hex(bytes);
}

/** A 53-bit fingerprint of a text (cyrb53): enough to tell one body from another. */
function fingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

// Per path, the request sent and not yet answered: its body's fingerprint and its key.
const unanswered = new Map<string, { body: string; key: string }>();

/** The key for a body on a path: the unanswered one's when the body is the same, else a new one. */
export function keyFor(path: string, body: unknown): string {
  const print = fingerprint(JSON.stringify(body) ?? '');
  const pending = unanswered.get(path);
  if (pending && pending.body === print) return pending.key;
  const key = newIdempotencyKey();
  unanswered.set(path, { body: print, key });
  return key;
}

/** An answer came for the key: the next request on the path is a new one. */
export function answered(path: string, key: string): void {
  if (unanswered.get(path)?.key === key) unanswered.delete(path);
}

/** POSTs a creating request with its Idempotency-Key; a request that got no answer keeps it. */
export async function postOnce<T = Envelope>(
  path: string,
  body: unknown,
  headers?: Headers,
  limitMs?: number,
): Promise<T> {
  const key = keyFor(path, body);
  const answer = await post<T>(path, body, { ...headers, 'Idempotency-Key': key }, limitMs);
  answered(path, key);
  return answer;
}
