import { describe, expect, it } from 'vitest';
import {
  base64Of,
  canFinalize,
  canValidate,
  chartDate,
  chartOf,
  dailyStatusLabel,
  editorAfterLoad,
  headerFacts,
  mediaTypeOf,
  planText,
  pendencyStatusText,
  planVersionLabel,
  priorityText,
  sizeText,
} from './chart-rules.js';

describe('plan text', () => {
  const generated = {
    active_diagnoses: 'Pneumonia',
    therapeutic_objective: 'Alta segura',
    conducts: '',
    pendencies: ['Cultura', 'Raio X'],
    discharge_criteria: '   ',
    care_priority: 'ALTA',
    immediate_alerts: 'Nenhum',
  };

  it('composes the name and the eight sections, "Não informado." where a value is empty or missing', () => {
    expect(planText({ generated }, 'Ana Lima')).toBe(
      [
        'Ana Lima',
        '',
        'DIAGNÓSTICOS ATIVOS\nPneumonia',
        '',
        'OBJETIVO TERAPÊUTICO\nAlta segura',
        '',
        'CONDUTAS\nNão informado.',
        '',
        'PENDÊNCIAS\nCultura\nRaio X',
        '',
        'CRITÉRIOS DE ALTA\nNão informado.',
        '',
        'PRIORIDADE ASSISTENCIAL\nALTA',
        '',
        'FONTES, DADOS AUSENTES E LIMITES\nNão informado.',
        '',
        'ALERTAS IMEDIATOS\nNenhum',
      ].join('\n'),
    );
  });

  it('starts with the first section without a name, and keeps a validated text as it was validated', () => {
    expect(planText({}, '').startsWith('DIAGNÓSTICOS ATIVOS\nNão informado.\n\nOBJETIVO')).toBe(true);
    expect(planText({ generated, reviewed_text: 'Texto revisado' }, 'Ana Lima')).toBe('Texto revisado');
  });

  it('labels a version by date, priority ("Programada" when none) and state, in words', () => {
    expect(planVersionLabel({ date: '2026-03-05', status: 'reviewed', care_priority: 'IMEDIATA' })).toBe(
      '05/03/2026 · Imediata · Validado',
    );
    expect(planVersionLabel({ date: '2026-03-05', status: 'proposal', generated })).toBe(
      '05/03/2026 · Alta · Proposta',
    );
    expect(planVersionLabel({ date: '2026-03-02' })).toBe('02/03/2026 · Programada · Proposta');
  });

  it.each([
    [pendencyStatusText, 'EM_ANDAMENTO', 'Em andamento'],
    [pendencyStatusText, 'CONCLUIDA', 'Concluída'],
    [pendencyStatusText, 'CANCELADA', 'Cancelada'],
    [pendencyStatusText, 'AGUARDANDO_EXAME', 'Aguardando exame'],
    [priorityText, 'PROGRAMADA', 'Programada'],
    [priorityText, '', ''],
  ])('reads the code %#', (words, code, expected) => {
    expect(words(code)).toBe(expected);
  });
});

describe('enabling rules', () => {
  it.each([
    [false, 'texto', 0, false, true],
    [false, '   ', 0, false, false],
    [true, 'texto', 0, false, false],
    [false, 'texto', 2, false, false],
    [false, 'texto', 2, true, true],
  ])('finalize busy=%s text=%j selected=%i reviewed=%s → %s', (busy, text, selected, reviewed, enabled) => {
    expect(canFinalize(busy, text, selected, reviewed)).toBe(enabled);
  });

  it.each([
    [false, true, 'plano', true],
    [false, false, 'plano', false],
    [false, true, ' \n', false],
    [true, true, 'plano', false],
  ])('validate busy=%s approved=%s text=%j → %s', (busy, approved, text, enabled) => {
    expect(canValidate(busy, approved, text)).toBe(enabled);
  });
});

describe('chart load', () => {
  it('fills the editor with the first open draft, a "not_informed" shift as no choice', () => {
    const chart = chartOf({
      patient: { name: 'Ana' },
      drafts: [
        { id: 'd0', status: 'finalized', text: 'velho' },
        { id: 'd1', status: 'draft', text: 'rascunho', date: '2026-03-04', shift: 'not_informed' },
        { id: 'd2', status: 'draft', text: 'outro', shift: 'night' },
      ],
    });
    expect(editorAfterLoad(chart, '2026-03-05')).toEqual({
      text: 'rascunho',
      date: '2026-03-04',
      shift: '',
      draftId: 'd1',
    });
    expect(
      editorAfterLoad(chartOf({ drafts: [{ id: 'd2', status: 'draft', shift: 'night' }] }), '2026-03-05'),
    ).toEqual({ text: '', date: '2026-03-05', shift: 'night', draftId: 'd2' });
    expect(editorAfterLoad(chartOf(null), '2026-03-05')).toEqual({
      text: '',
      date: '2026-03-05',
      shift: '',
      draftId: '',
    });
  });

  it('reads a chart with odd members as empty lists and no patient', () => {
    expect(chartOf({ patient: [], evolutions: 'x', plans: [null, { id: 'p' }] })).toMatchObject({
      patient: null,
      evolutions: [],
      plans: [{ id: 'p' }],
    });
  });
});

describe('header and formats', () => {
  const today = new Date(2026, 2, 5, 9);

  it('gives the facts in order, with dashes and the daily status label', () => {
    expect(
      headerFacts({ birth_date: '1960-03-06', admission_date: '2026-03-01', unit: 'CTI 2' }, '', today),
    ).toEqual([
      ['Idade / nascimento', '65 anos · 06/03/1960'],
      ['Prontuário', '—'],
      ['Internação', '01/03/2026'],
      ['Unidade / leito', 'CTI 2 / —'],
      ['Médico responsável', '—'],
      ['Situação diária', 'Pendente'],
    ]);
    expect(headerFacts({ birth_date: '2026-03-06' }, 'ATUALIZADO', today)[0][1]).toBe('— · 06/03/2026');
    expect(headerFacts({}, 'ATUALIZADO', today)[0][1]).toBe('— · —');
  });

  it.each([
    ['EM_ELABORACAO', 'Em elaboração'],
    ['ATUALIZADO', 'Atualizado'],
    ['OUTRO', 'OUTRO'],
  ])('daily status %s reads %s', (code, label) => {
    expect(dailyStatusLabel(code)).toBe(label);
  });

  it('formats days, timestamps and other text', () => {
    expect(chartDate('')).toBe('—');
    expect(chartDate('2026-03-05')).toBe('05/03/2026');
    expect(chartDate('amanhã')).toBe('amanhã');
    // In the hospital's time, whatever the workstation's zone.
    expect(chartDate('2026-03-05T12:34:00.000Z')).toBe('05/03/2026 09:34');
  });

  it('gives sizes in MB with two decimals, as Brazilians write them', () => {
    expect(sizeText(15 * 1024 * 1024)).toBe('15,00 MB');
    expect(sizeText(1536)).toBe('0,00 MB');
    expect(sizeText(2.5 * 1024 * 1024)).toBe('2,50 MB');
    expect(sizeText(1500 * 1024 * 1024)).toBe('1.500,00 MB');
  });
});

describe('attachments', () => {
  it.each([
    ['laudo.PDF', '', 'application/pdf'],
    ['foto.heic', '', 'image/heic'],
    ['exame.dicom', '', 'application/dicom'],
    ['planilha.xlsx', '', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['arquivo.tar.gz', '', 'application/octet-stream'],
    ['mp4', '', 'video/mp4'],
    ['nota.txt', 'text/markdown', 'text/markdown'],
  ])('%s (reported %j) is sent as %s', (name, reported, type) => {
    expect(mediaTypeOf(name, reported)).toBe(type);
  });

  it('encodes large files as standard Base64', () => {
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7) % 256);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
