// What several benches measure alike: medians, a process's growth while something runs, and a reply's
// body read as it streams (counted, never held whole).
import { performance } from 'node:perf_hooks';

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The median of `runs` timings of `work` in ms, after one warm-up run. */
export async function medianOf(runs: number, work: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const t0 = performance.now();
    await work();
    if (i > 0) samples.push(performance.now() - t0);
  }
  return median(samples);
}

/** Watches this process's resident memory; `stop` gives how far it rose above where it was, in MB. */
export function watchMemory(): { stop: () => number } {
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, process.memoryUsage.rss());
      return (peak - start) / 1024 / 1024;
    },
  };
}

/** A reply's body read as it arrives: its size and how many times `mark` occurs in it. */
export async function countIn(
  res: Response,
  mark: string,
): Promise<{ bytes: number; marks: number }> {
  let bytes = 0;
  let marks = 0;
  let carry = '';
  const decoder = new TextDecoder('latin1');
  for await (const chunk of res.body ?? []) {
    bytes += chunk.length;
    const text = carry + decoder.decode(chunk, { stream: true });
    let at = text.indexOf(mark);
    let end = 0;
    while (at >= 0) {
      marks++;
      end = at + mark.length;
      at = text.indexOf(mark, end);
    }
    // What could be the start of a mark split across chunks.
    carry = text.slice(Math.max(end, text.length - mark.length + 1));
  }
  return { bytes, marks };
}
