import { describe, expect, it } from 'vitest';
import {
  brDate,
  censusCount,
  copiedText,
  groupEntries,
  staleNote,
  twoLines,
  versionLabel,
  versionsFor,
  workingEntries,
  type Handover,
  type HandoverEntry,
} from './handover-rules.js';

const handover = (
  id: string,
  date: string,
  shift: string,
  unit: string,
  more: Partial<Handover> = {},
): Handover => ({
  id,
  date,
  shift,
  unit,
  status: 'draft',
  created_by_name: 'Dra. Ana',
  ...more,
});

const entry = (patient_id: string, unit: string, summary = `Resumo ${patient_id}`): HandoverEntry => ({
  patient_id,
  name: `Paciente ${patient_id}`,
  bed: '',
  unit,
  summary,
});

describe('saved versions', () => {
  const saved = [
    handover('a', '2026-03-05', 'morning', ''),
    handover('b', '2026-03-05', 'night', 'CTI'),
    handover('c', '2026-03-05', 'morning', 'CTI'),
    handover('d', '2026-03-04', 'morning', 'CTI'),
  ];

  it.each([
    ['', '', ['a', 'b', 'c']],
    ['morning', '', ['a', 'c']],
    ['', 'CTI', ['b', 'c']],
    ['night', 'CTI', ['b']],
    ['night', 'Cirurgia', []],
  ] as const)('shift %j and unit %j list %j of the chosen date', (shift, unit, ids) => {
    expect(versionsFor(saved, '2026-03-05', shift, unit).map((h) => h.id)).toEqual(ids);
  });

  it('reads date, shift, unit, state and author', () => {
    expect(versionLabel(saved[0])).toBe('2026-03-05 · Manhã · Todas as unidades · Rascunho · Dra. Ana');
    expect(versionLabel({ ...saved[1], status: 'reviewed' })).toBe(
      '2026-03-05 · Noite · CTI · Revisada · Dra. Ana',
    );
  });
});

describe('entries', () => {
  it.each([
    ['uma\nduas\ntrês', 'uma\nduas'],
    ['uma\n\n\nduas', 'uma\nduas'],
    ['só uma', 'só uma'],
    ['uma\n', 'uma\n'],
  ])('a summary typed as %j keeps %j', (typed, kept) => {
    expect(twoLines(typed)).toBe(kept);
  });

  it('groups by unit in order of first appearance, an empty unit under its own heading, and copies by group', () => {
    const entries = [entry('1', 'CTI'), entry('2', ''), entry('3', 'CTI', 'Linha 1\nLinha 2')];
    expect(groupEntries(entries).map((g) => [g.unit, g.entries.map((e) => e.patient_id)])).toEqual([
      ['CTI', ['1', '3']],
      ['Unidade não informada', ['2']],
    ]);
    expect(copiedText(entries)).toBe(
      'CTI\nPaciente 1: Resumo 1\nPaciente 3: Linha 1\nLinha 2\nUNIDADE NÃO INFORMADA\nPaciente 2: Resumo 2',
    );
  });

  it('opens a reviewed handover on its reviewed entries', () => {
    const generated = [entry('1', 'CTI', 'gerado')];
    const revised = [entry('1', 'CTI', 'revisado')];
    expect(workingEntries(handover('a', '', '', '', { patients: generated }))).toEqual(generated);
    expect(
      workingEntries(handover('a', '', '', '', { patients: generated, reviewed_patients: revised })),
    ).toEqual(revised);
    expect(workingEntries(handover('a', '', '', ''))).toEqual([]);
  });

  it('notes an entry without an update of the day, with a dash for a missing date', () => {
    expect(staleNote({ ...entry('1', ''), has_today_update: true }, '2026-03-05')).toBeNull();
    expect(staleNote({ ...entry('1', ''), source_date: '2026-03-02' }, '2026-03-05')).toBe(
      'Sem atualização registrada em 05/03/2026; resumo baseado na informação anterior de 02/03/2026.',
    );
    expect(staleNote(entry('1', ''), '2026-03-05')).toContain('informação anterior de —.');
    expect(brDate('')).toBe('—');
  });

  it('counts the census by its count, else its patients', () => {
    expect(censusCount({ patient_count: 7, patients: [1] })).toBe(7);
    expect(censusCount({ patients: [1, 2] })).toBe(2);
    expect(censusCount({})).toBe(0);
  });
});
