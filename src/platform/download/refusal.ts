/** What to tell of a refused download: the service's own message when the body is its envelope, else the status. */
export function refusalMessage(status: number, body: string): string {
  try {
    const parsed = JSON.parse(body) as { message?: unknown } | null;
    if (parsed && typeof parsed.message === 'string' && parsed.message.trim() !== '') {
      return parsed.message;
    }
  } catch {
    // An error page rather than an envelope.
  }
  return `El servidor respondió con el estado ${status}.`;
}
