// The upload of a large discharge PDF: time and rise of the peak resident memory, streamed body
// against the same body built as one JSON text. Prints both and their ratio.
//
//   scripts/in-test-session.sh npx tsx bench/sync-upload.ts [megabytes]

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const measurer = fileURLToPath(new URL('../test/support/upload-memory.ts', import.meta.url));
const megabytes = process.argv[2] ?? '30';

function measure(mode: string): { seconds: number; peakRiseMb: number } {
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', measurer, '--mode', mode, '--mb', megabytes],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return JSON.parse(output.trim().split('\n').at(-1) as string) as { seconds: number; peakRiseMb: number };
}

const streamed = measure('stream');
const whole = measure('naive');
console.log(`PDF of ${megabytes} MB`);
console.log(`streamed body:  ${streamed.seconds.toFixed(2)} s, peak memory +${streamed.peakRiseMb} MB`);
console.log(`one JSON text:  ${whole.seconds.toFixed(2)} s, peak memory +${whole.peakRiseMb} MB`);
console.log(
  `memory ratio (one text / streamed): ${(whole.peakRiseMb / Math.max(1, streamed.peakRiseMb)).toFixed(1)}`,
);
