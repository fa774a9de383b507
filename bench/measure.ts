// What every benchmark shares: the build that bin/ runs made fresh first, peak resident memory of
// this process and of a child, and the min / median / max of repeated figures.

import { readFileSync } from 'node:fs';
import { buildCore } from '../scripts/build-core.mjs';

/** The built program that bin/ runs, made again first when a source is newer. */
export async function freshBuild(): Promise<void> {
  await buildCore({ quiet: true });
}

/** Peak resident memory of this process so far, in MiB. */
export function ownPeakMiB(): number {
  return process.resourceUsage().maxRSS / 1024;
}

/** Peak resident memory of a running process so far (Linux), in MiB; NaN elsewhere. */
export function peakMiB(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmHWM:\s+(\d+) kB/m);
    return line ? Number(line[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

export function printPeaks(peaks: Record<string, number>): void {
  const parts = Object.entries(peaks).map(([name, mib]) => `${name} ${mib.toFixed(0)} MiB`);
  console.log(`peak resident memory: ${parts.join(', ')}`);
}

export function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `min ${sorted[0].toFixed(digits)} / median ${median.toFixed(digits)} / max ${sorted.at(-1)!.toFixed(digits)}`;
}

/** In the page: each key's time to the frame painted after its input, kept in `window.__frames`. */
export const KEY_TO_FRAME_PROBE = `(() => {
  window.__frames = [];
  let down = 0;
  document.addEventListener('keydown', () => { down = performance.now(); }, true);
  document.addEventListener('input', () => {
    const start = down;
    requestAnimationFrame(() => setTimeout(() => window.__frames.push(performance.now() - start), 0));
  }, true);
})()`;
