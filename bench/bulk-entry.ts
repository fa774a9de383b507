// The bulk entry's reading of pasted notes into patients, at 1 MB (the most the box takes) and at
// 2, 5 and 10 MB, against the floor measured in the same run: splitting the same text into lines and
// testing each line against one pattern. Two texts: ward notes of realistic patients, and the worst
// case for the header test (every other line a name in capitals that no marked line follows).
// Prints, per size, the median time of each and their ratio; a linear reading keeps the ratio flat.
//
//   npx tsx bench/bulk-entry.ts [runs]

import { performance } from 'node:perf_hooks';
import { patientBlocks } from '../src/ui/census/bulk-entry-rules.js';

const runs = Number(process.argv[2] ?? 5);
const NOW = new Date(2026, 2, 5, 12);
const MB = 1024 * 1024;

const PATIENT = [
  'Helena Batista Moura',
  '# Prontuário: 300101',
  '# IH: 04/03/2026',
  '# Leito: 7',
  '# Setor: Clínica Médica',
  '# MI: celulite em membro inferior esquerdo',
  '# ALERGIAS: dipirona',
  '- FEMININO 78 ANOS, acamada',
  'EXAME FÍSICO DO DIA',
  '# BEG, eupneica em ar ambiente',
  'D5 ceftriaxona',
  '',
].join('\n');
const WORST = 'ANA LIMA\nsem marca\n';

const fill = (piece: string, bytes: number) => piece.repeat(Math.ceil(bytes / piece.length)).slice(0, bytes);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return median(times);
}

const floor = (text: string) => text.split('\n').filter((line) => /^[#*•-]/.test(line)).length;

console.log('text            size   reading (ms)   floor (ms)   ratio');
for (const [name, piece] of [
  ['ward notes', PATIENT],
  ['worst case', WORST],
] as const) {
  for (const size of [1, 2, 5, 10]) {
    const text = fill(piece, size * MB);
    const reading = time(() => patientBlocks(text, NOW));
    const base = time(() => floor(text));
    console.log(
      `${name.padEnd(14)} ${`${size} MB`.padStart(6)} ${reading.toFixed(1).padStart(14)} ${base.toFixed(1).padStart(12)} ${(reading / base).toFixed(1).padStart(7)}`,
    );
  }
}
