// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClinicalDocumentInput } from '../../shared/clinical-document.js';
import type { MedicationSearchAnswer } from '../../shared/medication-search.js';
import { installFakeBridge, type FakeBridge } from '../../../test/screens/fake-bridge.js';
import { renderInShell } from '../../../test/screens/screen-test-shell.js';
import { allergyConflictMessage, blockingAllergyFindings } from '../../shared/allergy.js';
import { allergyWarning } from './prescription-rules.js';
import { NO_MEDICATION, PrescriptionsScreen, REVIEW_LABEL } from './prescriptions-screen.js';
import { newMedication } from '../../shared/discharge-record.js';
import { PAPER_NOTIFICATION_NOTE, type SignatureStatus } from '../../shared/digital-signature.js';
import { SIGN_LABEL, SIGNING_CANCELLED } from '../components/digital-signature.js';

let bridge: FakeBridge;
afterEach(() => {
  cleanup();
  bridge?.remove();
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const line = (n: number) => screen.getByRole('group', { name: new RegExp(`^Medicamento ${n}`) });
const field = (n: number, label: string | RegExp) => within(line(n)).getByLabelText(label);
const generate = () => screen.getByRole('button', { name: 'Gerar receita PDF' });
const review = () => screen.getByLabelText(REVIEW_LABEL);
const notice = () => screen.getAllByRole('status').at(-1)!;

const DIPIRONA: MedicationSearchAnswer = {
  medications: [
    {
      id: 'c1',
      name: 'Novalgina 1 g',
      activeIngredient: 'dipirona sódica',
      concentration: '1 g',
      presentation: 'comprimido',
      route: 'via oral',
      prescriptionType: 'branca',
      notes: 'Item revisado.',
      source: 'catalogo_local',
      sourceLabel: 'Catálogo local revisado do KALDOR MED',
    },
    { id: 'r1', name: 'metamizole 500 MG Oral Tablet', concentration: '500 MG', source: 'RxNorm' },
  ],
  source: { name: 'Base de medicamentos KALDOR SAÚDE + RxNorm/NLM' },
};

describe('allergy warning', () => {
  it.each([
    ['Amoxicilina', 'alérgico a AMOXICILINA!', 'Amoxicilina'],
    ['Amoxicilina + clavulanato', 'amoxicilina', 'Amoxicilina + clavulanato'],
    ['Dipirona', 'dipirona sódica', 'Dipirona'],
    ['Dipirona', '', ''],
    ['   ', 'dipirona', ''],
    ['Omeprazol', 'penicilina', ''],
    ['Novalgina 1 g', 'DIPIRONA (URTICÁRIA GENERALIZADA E ANGIOEDEMA EM 2019)', 'Novalgina 1 g'],
  ])('%s against “%s”', (name, allergies, conflicting) => {
    const meds = [{ ...newMedication(), name }];
    expect(allergyWarning(meds, allergies)).toBe(
      conflicting ? `Possível conflito com alergia registrada: ${conflicting}. Revise antes de emitir.` : '',
    );
  });
});

describe('the prescriptions screen', () => {
  it('says before generating which field holds characters no font prints, and stops saying it once they are gone', async () => {
    bridge = installFakeBridge({});
    renderInShell(<PrescriptionsScreen />);
    const user = userEvent.setup();
    expect(screen.queryByRole('note')).toBeNull();
    await user.type(screen.getByLabelText(/^Nome do paciente/), '王小明 Silva');
    await user.type(field(1, /^Posologia/), '1 cp 😷');
    expect(screen.getByRole('note')).toHaveTextContent(
      'Caracteres que o PDF não consegue imprimir sairão como “?”: Nome do paciente (王 小 明); Medicamento 1, posologia (😷). Revise antes de emitir.',
    );
    await user.clear(screen.getByLabelText(/^Nome do paciente/));
    await user.clear(field(1, /^Posologia/));
    await user.type(field(1, /^Posologia/), 'Ωmega β ok');
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('searches a line, fills its registration data from a choice and keeps the clinical fields', async () => {
    const answer = deferred<MedicationSearchAnswer>();
    bridge = installFakeBridge({ 'catalog:search': () => answer.promise });
    renderInShell(<PrescriptionsScreen />);
    const user = userEvent.setup();
    const search = within(line(1)).getByRole('button', { name: 'Buscar medicamento' });
    expect(search).toBeDisabled();
    await user.type(field(1, /^Medicamento ou princípio ativo/), ' d');
    expect(search).toBeDisabled();
    await user.type(field(1, /^Medicamento ou princípio ativo/), 'ipi ');
    await user.type(field(1, /^Posologia/), '1 cp de 6/6 h');
    await user.click(review());
    await user.click(search);
    expect(bridge.callsOf('catalog:search')).toEqual([['dipi']]);
    expect(within(line(1)).getByRole('button', { name: 'Buscando…' })).toBeDisabled();
    expect(review()).not.toBeChecked();

    answer.resolve(DIPIRONA);
    const suggestions = await screen.findByRole('group', { name: 'Sugestões para Medicamento 1' });
    expect(
      within(suggestions).getByText('Fonte: Base de medicamentos KALDOR SAÚDE + RxNorm/NLM'),
    ).toBeVisible();
    const choices = within(suggestions).getAllByRole('button');
    expect(choices.map((c) => c.textContent)).toEqual([
      'Novalgina 1 g · 1 g · comprimidoCatálogo local revisado do KALDOR MED',
      'metamizole 500 MG Oral Tablet · 500 MGRxNorm',
    ]);
    await user.click(choices[0]);
    expect(screen.queryByRole('group', { name: 'Sugestões para Medicamento 1' })).toBeNull();
    expect(field(1, /^Medicamento ou princípio ativo/)).toHaveValue('dipirona sódica');
    expect(field(1, /^Dose/)).toHaveValue('1 g');
    expect(field(1, /^Via/)).toHaveValue('via oral');
    expect(field(1, /^Posologia/)).toHaveValue('1 cp de 6/6 h');
    const note =
      'Dados cadastrais preenchidos a partir de Catálogo local revisado do KALDOR MED. Item revisado. ' +
      'Dose prescrita, posologia, duração e quantidade devem ser definidas e confirmadas pelo médico.';
    expect(within(line(1)).getByText(note)).toBeVisible();
    expect(notice()).toHaveTextContent(
      'Dados cadastrais preenchidos. Confirme os campos clínicos antes de emitir.',
    );

    // Editing the name drops the note.
    await user.type(field(1, /^Medicamento ou princípio ativo/), 'x');
    expect(within(line(1)).queryByText(note)).toBeNull();
  });

  it('says so when nothing is found, and shows a failing search’s sentence', async () => {
    bridge = installFakeBridge({ 'catalog:search': () => ({ medications: [], source: {} }) });
    renderInShell(<PrescriptionsScreen />);
    const user = userEvent.setup();
    await user.type(field(1, /^Medicamento ou princípio ativo/), 'zz');
    await user.click(within(line(1)).getByRole('button', { name: 'Buscar medicamento' }));
    await waitFor(() =>
      expect(notice()).toHaveTextContent(
        'Nenhum resultado. Continue manualmente e confira o registro no portal da Anvisa.',
      ),
    );
    bridge.handle({
      'catalog:search': () => {
        throw new Error('Informe entre 2 e 80 caracteres para buscar o medicamento.');
      },
    });
    await user.click(within(line(1)).getByRole('button', { name: 'Buscar medicamento' }));
    await waitFor(() =>
      expect(notice()).toHaveTextContent('Informe entre 2 e 80 caracteres para buscar o medicamento.'),
    );
  });

  it('hides and empties the duration for continuous use, and asks for a new review after any change', async () => {
    bridge = installFakeBridge({});
    renderInShell(<PrescriptionsScreen />);
    const user = userEvent.setup();
    await user.type(field(1, /^Tempo de uso/), '7 dias');
    // A standalone prescription asks the quantity of the antimicrobial and controlled forms only.
    expect(field(1, 'Quantidade')).not.toBeRequired();
    await user.selectOptions(field(1, 'Tipo de uso'), 'Uso contínuo');
    expect(within(line(1)).queryByLabelText(/^Tempo de uso/)).toBeNull();
    expect(field(1, 'Quantidade (opcional para uso contínuo)')).not.toBeRequired();
    await user.selectOptions(field(1, 'Tipo de uso'), 'Curto período');
    expect(field(1, /^Tempo de uso/)).toHaveValue('');

    for (const change of [
      () => user.type(screen.getByLabelText('Convênio'), 'X'),
      () => user.type(field(1, /^Via/), 'o'),
      () => user.click(screen.getByRole('button', { name: '+ Adicionar medicamento' })),
      () => user.click(within(line(2)).getByRole('button', { name: 'Excluir Medicamento 2' })),
    ]) {
      await user.click(review());
      expect(generate()).toBeEnabled();
      await change();
      expect(review()).not.toBeChecked();
      expect(generate()).toBeDisabled();
    }
    await user.click(within(line(1)).getByRole('button', { name: 'Excluir Medicamento 1' }));
    expect(screen.getByText(NO_MEDICATION)).toBeVisible();
  });

  it('the antimicrobial and controlled forms ask form and quantity; a refusal marks the fields and focuses the first', async () => {
    bridge = installFakeBridge({
      'clinical-document:pdf': () => {
        throw new Error(
          'Complete forma / apresentação e quantidade dos medicamentos de antimicrobiano e de controle especial.',
        );
      },
    });
    renderInShell(<PrescriptionsScreen />);
    const user = userEvent.setup();
    const form = /^Forma \/ apresentação/;
    expect(field(1, form)).not.toBeRequired();
    for (const [type, asked] of [
      ['Antimicrobiano em duas vias (paisagem)', true],
      ['Controle especial em duas vias (paisagem)', true],
      ['Receita azul (paisagem)', true],
      ['Receita amarela (paisagem)', true],
      ['Receita branca em duas vias (paisagem)', false],
    ] as const) {
      await user.selectOptions(field(1, 'Tipo de receita *'), type);
      expect([
        field(1, form).hasAttribute('required'),
        field(1, /^Quantidade/).hasAttribute('required'),
      ]).toEqual([asked, asked]);
    }
    await user.selectOptions(field(1, 'Tipo de receita *'), 'Receita azul (paisagem)');
    expect(
      within(line(1)).getByText('Forma / apresentação (comprimido, cápsula, solução...) *'),
    ).toBeVisible();
    await user.type(screen.getByLabelText('Nome do paciente *'), 'Maria');
    for (const [label, value] of [
      [/^Medicamento ou princípio ativo/, 'Clonazepam'],
      [/^Dose/, '2 mg'],
      [/^Via/, 'VO'],
      [/^Posologia/, '1 à noite'],
      [/^Tempo de uso/, '30 dias'],
    ] as const)
      await user.type(field(1, label), value);
    await user.click(review());
    await user.click(generate());
    await waitFor(() => expect(field(1, form)).toHaveFocus());
    expect(field(1, form)).toHaveAttribute('aria-invalid', 'true');
    expect(field(1, 'Quantidade *')).toHaveAttribute('aria-invalid', 'true');
    expect(field(1, /^Dose/)).not.toHaveAttribute('aria-invalid');
    await user.type(field(1, form), 'comprimido');
    expect(field(1, form)).not.toHaveAttribute('aria-invalid');
    expect(field(1, 'Quantidade *')).toHaveAttribute('aria-invalid', 'true');
  });

  it('sends the prescription as it stands, keeps the form, and shows the written path', async () => {
    const sent: ClinicalDocumentInput[] = [];
    bridge = installFakeBridge({
      'clinical-document:pdf': (input) => {
        sent.push(input);
        return { path: '/docs/KALDOR MED/Prescrições/prescription-Maria.pdf' };
      },
    });
    renderInShell(<PrescriptionsScreen />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Nome do paciente *'), 'Maria');
    await user.type(screen.getByLabelText('Alergias conhecidas'), 'dipirona');
    await user.type(field(1, /^Medicamento ou princípio ativo/), 'Novalgina 1 g');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Possível conflito com alergia registrada: Novalgina 1 g. Revise antes de emitir.',
    );
    // Blocked as the wizard blocks, until the line is changed or released with a reason.
    await user.click(review());
    expect(generate()).toBeDisabled();
    await user.click(
      within(line(1)).getByRole('button', { name: 'Liberar com justificativa — medicamento 1' }),
    );
    await user.type(screen.getByLabelText('Justificativa *'), 'Tolerou Novalgina em 2025 sem reação.');
    await user.click(screen.getByRole('button', { name: 'Liberar prescrição' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(review()).not.toBeChecked();
    await user.click(review());
    await user.click(generate());
    await waitFor(() =>
      expect(notice()).toHaveTextContent(
        'Documento gerado: /docs/KALDOR MED/Prescrições/prescription-Maria.pdf',
      ),
    );
    expect(sent).toHaveLength(1);
    const { medications, date, ...rest } = sent[0];
    expect(rest).toEqual({
      kind: 'prescription',
      patientName: 'Maria',
      patientAddress: '',
      bed: '',
      insurance: '',
      text: '',
      allergies: 'dipirona',
      reviewed: true,
    });
    expect(date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(medications).toEqual([
      expect.objectContaining({
        name: 'Novalgina 1 g',
        prescriptionType: 'branca',
        frequency: '',
        allergyRelease: {
          reason: 'Tolerou Novalgina em 2025 sem reação.',
          allergies: 'dipirona',
          name: 'Novalgina 1 g',
          releasedAt: expect.any(String),
        },
      }),
    ]);
    expect(screen.getByLabelText('Nome do paciente *')).toHaveValue('Maria');
  });

  it('a line only the core finds against the allergies (a catalog product) is marked and can be released', async () => {
    // The core's check, with a catalog that knows Dorilen's substances; the screen does not.
    const lookup = (name: string) => (/dorilen/i.test(name) ? ['dipirona', 'prometazina'] : []);
    const sent: ClinicalDocumentInput[] = [];
    bridge = installFakeBridge({
      'clinical-document:pdf': (input) => {
        const [conflict] = blockingAllergyFindings(input.medications ?? [], input.allergies ?? '', lookup);
        if (conflict) throw new Error(allergyConflictMessage(conflict.name));
        sent.push(input);
        return { path: '/docs/receita.pdf' };
      },
    });
    renderInShell(<PrescriptionsScreen />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Nome do paciente *'), 'Maria');
    await user.type(screen.getByLabelText('Alergias conhecidas'), 'DIPIRONA (URTICÁRIA)');
    for (const [label, value] of [
      [/^Medicamento ou princípio ativo/, 'Dorilen'],
      [/^Dose/, '1 comprimido'],
      [/^Via/, 'VO'],
      [/^Posologia/, '6/6h se cólica'],
      [/^Tempo de uso/, '3 dias'],
    ] as const)
      await user.type(field(1, label), value);
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(review());
    await user.click(generate());
    await waitFor(() => expect(field(1, /^Medicamento ou princípio ativo/)).toHaveFocus());
    expect(notice()).toHaveTextContent(allergyConflictMessage('Dorilen'));
    expect(field(1, /^Medicamento ou princípio ativo/)).toHaveAttribute('aria-invalid', 'true');
    expect(within(line(1)).getByText(/Conflito com a alergia registrada:/).parentElement).toHaveTextContent(
      'Conflito com a alergia registrada: DIPIRONA (URTICÁRIA). Revise antes de emitir.',
    );
    await user.click(
      within(line(1)).getByRole('button', { name: 'Liberar com justificativa — medicamento 1' }),
    );
    await user.type(screen.getByLabelText('Justificativa *'), 'Usa Dorilen há anos sem reação.');
    await user.click(screen.getByRole('button', { name: 'Liberar prescrição' }));
    expect(field(1, /^Medicamento ou princípio ativo/)).not.toHaveAttribute('aria-invalid');
    expect(within(line(1)).getByText(/Liberado apesar da alergia/)).toBeVisible();
    await user.click(review());
    await user.click(generate());
    await waitFor(() => expect(notice()).toHaveTextContent('Documento gerado: /docs/receita.pdf'));
    expect(sent[0].medications?.[0].allergyRelease).toMatchObject({
      reason: 'Usa Dorilen há anos sem reação.',
      name: 'Dorilen',
    });
  });

  it('signs: the tick is remembered, the password asked once through a masked prompt, and a cancel issues nothing', async () => {
    let status: SignatureStatus = {
      kind: 'a1',
      a1File: 'maria.pfx',
      moduleConfigured: false,
      signByDefault: false,
      unlocked: false,
      holder: '',
    };
    bridge = installFakeBridge({
      'signature:status': () => status,
      'signature:remember': (signByDefault) => (status = { ...status, signByDefault }),
      'signature:unlock': () => (status = { ...status, unlocked: true, holder: 'MARIA TESTE' }),
      'clinical-document:pdf': () => ({ path: '/docs/receita.pdf' }),
    });
    renderInShell(<PrescriptionsScreen />);
    const user = userEvent.setup();
    const sign = await screen.findByLabelText(SIGN_LABEL);
    expect(sign).not.toBeChecked();
    await user.click(sign);
    expect(bridge.callsOf('signature:remember')).toEqual([[true]]);
    expect(screen.getByText('Certificado A1: maria.pfx')).toBeVisible();
    await user.type(screen.getByLabelText('Nome do paciente *'), 'Maria');
    await user.type(field(1, /^Medicamento ou princípio ativo/), 'Clonazepam');
    await user.selectOptions(field(1, /^Tipo de receita/), 'azul');
    expect(screen.getByText(PAPER_NOTIFICATION_NOTE)).toBeVisible();
    await user.click(review());

    await user.click(generate());
    const prompt = await screen.findByRole('dialog', { name: SIGN_LABEL });
    expect(within(prompt).getByLabelText(/^Senha do certificado/)).toHaveAttribute('type', 'password');
    await user.click(within(prompt).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(notice()).toHaveTextContent(SIGNING_CANCELLED));
    expect(bridge.callsOf('clinical-document:pdf')).toEqual([]);

    await user.click(generate());
    const again = await screen.findByRole('dialog', { name: SIGN_LABEL });
    await user.type(within(again).getByLabelText(/^Senha do certificado/), 'segredo-do-a1');
    await user.click(within(again).getByRole('button', { name: 'Assinar' }));
    await waitFor(() => expect(notice()).toHaveTextContent('Documento gerado: /docs/receita.pdf'));
    expect(bridge.callsOf('signature:unlock')).toEqual([['segredo-do-a1']]);
    expect(bridge.callsOf('clinical-document:pdf').map((args) => args[1])).toEqual([true]);

    // The password is the session's now: the next one asks nothing.
    await user.click(generate());
    await waitFor(() => expect(bridge.callsOf('clinical-document:pdf')).toHaveLength(2));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.callsOf('signature:unlock')).toHaveLength(1);
  });
});
