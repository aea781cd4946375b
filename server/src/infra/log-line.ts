/** One line of JSON on stderr, as the service's logger writes them. */
export function logLine(level: number, msg: string, extra: Record<string, unknown> = {}): void {
  process.stderr.write(
    `${JSON.stringify({ level, time: Date.now(), pid: process.pid, msg, ...extra })}\n`,
  );
}
