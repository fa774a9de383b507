// The upload of a large discharge PDF: time and rise of the peak resident memory, streamed body
// against the same body built as one JSON text. Prints both, their ratios and the peak resident
// memory of each process. The rise of the streamed upload is a few megabytes, so its ratio moves a
// lot from run to run: the rises in MB are the figures to read.
//
//   scripts/in-test-session.sh npx tsx bench/sync-upload.ts [megabytes]

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freshBuild, printPeaks } from './measure.js';

const measurer = fileURLToPath(new URL('../test/support/upload-memory.ts', import.meta.url));
const megabytes = process.argv[2] ?? '30';

type Measured = { seconds: number; peakRiseMb: number; peakMb: number; heldRiseMb: number };

function measure(mode: string): Measured {
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', measurer, '--mode', mode, '--mb', megabytes],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return JSON.parse(output.trim().split('\n').at(-1) as string) as Measured;
}

await freshBuild();
const streamed = measure('stream');
const whole = measure('naive');
console.log(`PDF of ${megabytes} MB`);
console.log(
  `streamed body:  ${streamed.seconds.toFixed(2)} s, peak memory +${streamed.peakRiseMb} MB, held +${streamed.heldRiseMb} MB`,
);
console.log(
  `one JSON text:  ${whole.seconds.toFixed(2)} s, peak memory +${whole.peakRiseMb} MB, held +${whole.heldRiseMb} MB`,
);
console.log(`time ratio (streamed / one text): ${(streamed.seconds / whole.seconds).toFixed(2)}`);
console.log(
  `memory rise: streamed +${streamed.peakRiseMb} MB, one text +${whole.peakRiseMb} MB ` +
    `(ratio one text / streamed ${(whole.peakRiseMb / Math.max(1, streamed.peakRiseMb)).toFixed(1)})`,
);
printPeaks({ 'streamed upload process': streamed.peakMb, 'one-text upload process': whole.peakMb });
