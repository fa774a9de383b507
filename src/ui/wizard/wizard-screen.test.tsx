// @vitest-environment jsdom
// The wizard as the physician meets it, against a fake bridge.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DischargeEmission, RemoteConfigurationDocument } from '../../shared/command-types.js';
import {
  DEFAULT_ORIENTATIONS,
  newDischargeRecord,
  type DischargeRecord,
} from '../../shared/discharge-record.js';
import type { UserView } from '../../shared/types.js';
import { allergyConflictMessage, blockingAllergyFindings } from '../../shared/allergy.js';
import { DialogProvider } from '../components/dialogs.js';
import { installFakeBridge, type FakeBridge } from '../../../test/screens/fake-bridge.js';
import { CONFIRM_EMISSION, EMISSION_CANCELLED, WizardScreen } from './wizard-screen.js';

const PHYSICIAN: UserView = {
  id: 'online:7',
  username: 'ANA@HOSPITAL.TEST',
  role: 'medico',
  fullName: 'Dra. Ana Souza',
  crm: '12345',
  crmUf: 'SP',
  specialty: 'Clínica Médica',
  professionalType: 'Médica',
  mustChangePassword: false,
};

const [RETURN, KEEP_MEDICATION, FOLLOW_UP] = DEFAULT_ORIENTATIONS;
const DIET = 'MANTER DIETA ORIENTADA PELA NUTRIÇÃO.';
const CONFIGURATION: RemoteConfigurationDocument = {
  revision: 'r1',
  dischargeOrientationOptions: [RETURN, KEEP_MEDICATION, FOLLOW_UP, DIET],
  defaultDischargeOrientations: [RETURN, DIET],
};

const SYNCED: DischargeEmission = {
  id: 'row-1',
  pdfPath: '/docs/alta.pdf',
  validationCode: '3FA09C11B2',
  syncStatus: 'synced',
  syncError: '',
};

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge({ 'configuration:get': () => CONFIGURATION });
});
afterEach(() => {
  cleanup();
  bridge.remove();
  vi.useRealTimers();
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function open(record: DischargeRecord | null = null) {
  const onClose = vi.fn();
  render(
    <DialogProvider>
      <WizardScreen record={record} user={PHYSICIAN} onClose={onClose} />
    </DialogProvider>,
  );
  await settle();
  return { onClose };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name });
const notice = () => screen.getByRole('status');
const set = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const tick = (label: string) => fireEvent.click(screen.getByRole('checkbox', { name: label }));
const review = () => tick('CONFIRMO QUE REVISEI OS DADOS E SOU RESPONSÁVEL PELO CONTEÚDO DESTE DOCUMENTO.');

/** A record that passes the screen's checks once its review box is ticked. */
async function fillIssuable() {
  set('Nome completo do paciente *', 'Maria da Conceição');
  set('Data da internação *', '2024-03-01');
  set('Data da alta *', '2024-03-03');
  set('Hora da alta *', '14:30');
  set('Relatório de alta', 'PACIENTE EVOLUIU BEM.');
  review();
}

describe('opening the wizard', () => {
  it('a new discharge: today and the São Paulo time, the stay count, the sections in order', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T15:04:30.000Z'));
    await open();
    const today = new Date();
    const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(field('Data da alta *')).toHaveValue(iso);
    expect(field('Hora da alta *')).toHaveValue('12:04');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Nova alta hospitalar');
    expect(screen.getByText('Paciente ainda não identificado')).toBeInTheDocument();
    const stay = (n: number) =>
      `Tempo calculado de internação: ${n} dia(s). A data da alta começa com a data de hoje e pode ser alterada.`;
    expect(screen.getByText(stay(0))).toBeInTheDocument();
    set('Data da internação *', '2024-03-01');
    set('Data da alta *', '2024-03-03');
    expect(screen.getByText(stay(3))).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Texto clínico para gerar a alta',
      'Paciente e internação',
      'Documentos que serão gerados',
      'Relatório médico',
      'Atestado médico',
      'Prescrição médica',
      'Orientações médicas',
      'Encaminhamento',
      'Anexar exames externos do paciente',
      'Revisão e PDF',
    ]);
    const summary = screen.getByRole('heading', { name: 'Revisão e PDF' }).parentElement!;
    expect(within(summary).getByText('Médico:').parentElement).toHaveTextContent(
      'Dra. Ana Souza — CRM 12345/SP',
    );
    expect(within(summary).getByText('Paciente:').parentElement).toHaveTextContent('NÃO INFORMADO');
    expect(within(summary).getByText('Internação:').parentElement).toHaveTextContent(
      '2024-03-01 até 2024-03-03',
    );
    expect(within(summary).getByText('Registro:').parentElement).toHaveTextContent('03/03/2024 — 12:04');
    expect(bridge.callsOf('configuration:get')).toEqual([[]]);
  });

  it('each document box shows or hides its section; the diaper page has its fixed text', async () => {
    await open();
    for (const [box, heading] of [
      ['Relatório médico', 'Relatório médico'],
      ['Atestado médico', 'Atestado médico'],
      ['Prescrição médica', 'Prescrição médica'],
      ['Orientações médicas', 'Orientações médicas'],
      ['Encaminhamento', 'Encaminhamento'],
    ]) {
      tick(box);
      expect(screen.queryByRole('heading', { level: 2, name: heading })).toBeNull();
    }
    expect(screen.queryByRole('heading', { name: 'Prescrição de Fralda Geriátrica' })).toBeNull();
    tick('Prescrição de fralda');
    expect(screen.getByText('FRALDA GERIÁTRICA DESCARTÁVEL, USO CONTÍNUO.').tagName).toBe('STRONG');
    expect(screen.getByText('Prescrição não selecionada')).toBeInTheDocument();
    // "Exames" only marks the checklist; the exam section stays.
    tick('Exames');
    expect(screen.getByRole('heading', { name: 'Anexar exames externos do paciente' })).toBeInTheDocument();
  });
});

describe('the orientation lines', () => {
  it('take the configured options and defaults on opening; the old line is read as the current one', async () => {
    const saved = newDischargeRecord(PHYSICIAN);
    saved.orientations.selected = ['MANTER MEDICAÇÕES QUE JÁ FAZ USO.', 'LINHA QUE NÃO É MAIS OFERECIDA.'];
    await open(saved);
    const boxes = within(screen.getByRole('region', { name: 'Orientações médicas' })).getAllByRole(
      'checkbox',
    );
    expect(boxes.map((b) => [b.parentElement!.textContent, (b as HTMLInputElement).checked])).toEqual([
      [RETURN, true],
      [KEEP_MEDICATION, true],
      [FOLLOW_UP, true],
      [DIET, true],
      ['Incluir outras orientações', false],
    ]);
    tick('Incluir outras orientações');
    expect(field('Outras orientações')).toBeInTheDocument();
  });

  it('unticked, saved and opened again: the configured defaults come back ticked', async () => {
    let stored: DischargeRecord | undefined;
    bridge.handle({
      'discharge:save': (record) => {
        stored = record;
        return { id: 'draft-1' };
      },
    });
    await open();
    for (const line of [RETURN, KEEP_MEDICATION, FOLLOW_UP, DIET]) {
      const box = screen.getByRole('checkbox', { name: line }) as HTMLInputElement;
      if (box.checked) fireEvent.click(box);
    }
    fireEvent.click(button('Salvar rascunho'));
    await settle();
    expect(notice()).toHaveTextContent('Rascunho salvo com criptografia local.');
    expect(stored!.orientations.selected).toEqual([]);
    cleanup();
    await open({ ...stored!, id: 'draft-1' });
    const ticked = screen
      .getAllByRole('checkbox')
      .filter(
        (b) =>
          (b as HTMLInputElement).checked &&
          CONFIGURATION.dischargeOrientationOptions.includes(b.parentElement!.textContent!),
      );
    expect(ticked.map((b) => b.parentElement!.textContent)).toEqual([
      RETURN,
      KEEP_MEDICATION,
      FOLLOW_UP,
      DIET,
    ]);
  });

  it('without the configuration, the built-in lines and the selection as opened stay', async () => {
    bridge.handle({
      'configuration:get': () => {
        throw new Error('sem rede');
      },
    });
    await open();
    const region = within(screen.getByRole('region', { name: 'Orientações médicas' }));
    expect(
      region.getAllByRole('checkbox', { checked: true }).map((b) => b.parentElement!.textContent),
    ).toEqual([...DEFAULT_ORIENTATIONS]);
    expect(screen.queryByText(DIET)).toBeNull();
    expect(notice().textContent).toBe('');
  });
});

describe('the certificate', () => {
  const sentence = () => field('Texto do atestado de internação (editável)');

  it('ticking recovery gives 7 days and the clause; the text edits; unticking clears the days', async () => {
    const user = userEvent.setup();
    await open();
    set('Data da internação *', '2024-03-01');
    set('Data da alta *', '2024-03-03');
    tick('Incluir atestado de recuperação');
    expect(field('Dias adicionais para recuperação')).toHaveValue(7);
    expect(field('Complemento após “dias” (opcional, ex.: PARA COMPLETA RECUPERAÇÃO)')).toHaveValue(
      'CONVALESCENÇA APÓS INTERNAÇÃO HOSPITALAR',
    );
    expect(sentence()).toHaveValue(
      'ATESTO, PARA OS DEVIDOS FINS, QUE O(A) PACIENTE SUPRACITADO(A) ESTEVE INTERNADO(A) NESTE HOSPITAL NO PERÍODO DE 01/03/2024 ATÉ 03/03/2024, PARA TRATAMENTO MÉDICO E NECESSITA DE MAIS 7 DIAS CONVALESCENÇA APÓS INTERNAÇÃO HOSPITALAR.',
    );

    // While typing the text is exactly what was typed; once left, the sentence rules apply.
    await user.clear(sentence());
    await user.type(sentence(), 'ATESTO QUE ESTEVE INTERNADO E NECESSITA DE MAIS 7 DIAS');
    expect(sentence()).toHaveValue('ATESTO QUE ESTEVE INTERNADO E NECESSITA DE MAIS 7 DIAS');
    set('Dias adicionais para recuperação', '-4');
    expect(field('Dias adicionais para recuperação')).toHaveValue(null);
    set('Dias adicionais para recuperação', '10');
    await user.tab();
    expect(sentence()).toHaveValue(
      'ATESTO QUE ESTEVE INTERNADO E NECESSITA DE MAIS 10 DIAS CONVALESCENÇA APÓS INTERNAÇÃO HOSPITALAR.',
    );
    tick('Incluir atestado de recuperação');
    expect(screen.queryByLabelText('Dias adicionais para recuperação')).toBeNull();
    expect(sentence()).toHaveValue('ATESTO QUE ESTEVE INTERNADO.');
  });

  it('the CID-10 field writes the certificate codes too', async () => {
    let saved: DischargeRecord | undefined;
    bridge.handle({ 'discharge:save': (r) => ((saved = r), { id: 'x' }) });
    await open();
    set('CID-10', 'I21.9, E11');
    fireEvent.click(button('Salvar rascunho'));
    await settle();
    expect([saved!.admission.cid10, saved!.certificate.cid10]).toEqual(['I21.9, E11', 'I21.9, E11']);
  });
});

describe('the prescription', () => {
  it('adds, edits and removes lines; continuous use hides the duration and relaxes the quantity', async () => {
    const user = userEvent.setup();
    await open();
    expect(
      screen.getByText('Clique em “+ Adicionar medicamento” para iniciar a prescrição.'),
    ).toBeInTheDocument();
    await user.click(button('+ Adicionar medicamento'));
    await user.click(button('+ Adicionar medicamento'));
    const lines = screen.getAllByRole('group', { name: /^Medicamento \d$/ });
    expect(
      lines.map((l) => l.getAttribute('aria-labelledby') && within(l).getByRole('heading').textContent),
    ).toEqual(['Medicamento 1', 'Medicamento 2']);
    const first = within(lines[0]);
    expect(first.getByLabelText('Tipo de receita *')).toHaveValue('branca');
    expect(
      within(first.getByLabelText('Tipo de receita *'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual([
      'Receita branca simples (retrato)',
      'Receita branca em duas vias (paisagem)',
      'Controle especial em duas vias (paisagem)',
      'Antimicrobiano em duas vias (paisagem)',
      'Receita azul (paisagem)',
      'Receita amarela (paisagem)',
      'Outro tipo',
    ]);
    await user.type(first.getByLabelText('Tempo de uso *'), '30 dias');
    await user.selectOptions(first.getByLabelText('Tipo de uso'), 'Uso contínuo');
    expect(first.queryByLabelText('Tempo de uso *')).toBeNull();
    expect(first.getByLabelText('Quantidade (opcional para uso contínuo)')).not.toBeRequired();
    await user.selectOptions(first.getByLabelText('Tipo de uso'), 'Curto período');
    expect(first.getByLabelText('Tempo de uso *')).toHaveValue('');
    expect(first.getByLabelText('Quantidade *')).toBeRequired();

    await user.type(within(lines[1]).getByLabelText('Medicamento *'), 'Losartana');
    await user.click(first.getByRole('button', { name: 'Excluir medicamento 1' }));
    const left = screen.getAllByRole('group', { name: /^Medicamento \d$/ });
    expect(left).toHaveLength(1);
    expect(within(left[0]).getByLabelText('Medicamento *')).toHaveValue('Losartana');
    expect(within(left[0]).getByRole('heading')).toHaveTextContent('Medicamento 1');
  });

  it('an allergy to dipirona shows the conflict box for Dipirona 500 mg and blocks issuing on the screen', async () => {
    bridge.handle({ 'discharge:emit': () => SYNCED });
    const user = userEvent.setup();
    await open();
    await fillIssuable();
    set('Alergias', 'dipirona');
    await user.click(button('+ Adicionar medicamento'));
    const line = within(screen.getByRole('group', { name: 'Medicamento 1' }));
    for (const [label, value] of [
      ['Medicamento *', 'Dipirona 500 mg'],
      ['Dose / concentração *', '500 mg'],
      ['Via *', 'Oral'],
      ['Posologia *', '6/6h se dor'],
      ['Quantidade *', '12'],
      ['Tempo de uso *', '3 dias'],
    ])
      fireEvent.change(line.getByLabelText(label), { target: { value } });
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Possível conflito com alergia registrada: Dipirona 500 mg. Revise antes de emitir.',
    );
    await user.click(button('Gerar PDF definitivo'));
    expect(notice()).toHaveTextContent(/^Medicamento 1: possível conflito textual com alergia registrada\.$/);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.callsOf('discharge:emit')).toEqual([]);
  });
});

describe('the frequency a draft gives a line', () => {
  it('is a field of its own, and is emptied when the posology or the drug changes', async () => {
    bridge.handle({
      'draft:generate': () => ({
        report: 'Alta.',
        medications: [
          { name: 'Amoxicilina', dose: '500 mg', posology: '1 cápsula', frequency: '8/8h' },
          { name: 'Losartana', dose: '50 mg', posology: '1 comprimido', frequency: '12/12h' },
        ],
      }),
    });
    await open();
    set('Texto livre da internação', 'Paciente: José Carlos da Silva');
    fireEvent.click(button('Preparar rascunho online'));
    await settle();
    const [first, second] = [1, 2].map((n) =>
      within(screen.getByRole('group', { name: `Medicamento ${n}` })),
    );
    expect(first.getByLabelText('Frequência')).toHaveValue('8/8h');
    expect(second.getByLabelText('Frequência')).toHaveValue('12/12h');
    fireEvent.change(first.getByLabelText('Posologia *'), {
      target: { value: '1 COMPRIMIDO 1 VEZ AO DIA, PELA MANHÃ' },
    });
    fireEvent.change(second.getByLabelText('Medicamento *'), { target: { value: 'Valsartana' } });
    expect(first.getByLabelText('Frequência')).toHaveValue('');
    expect(second.getByLabelText('Frequência')).toHaveValue('');
    fireEvent.change(second.getByLabelText('Frequência'), { target: { value: '1x/dia' } });
    expect(second.getByLabelText('Frequência')).toHaveValue('1x/dia');
  });
});

describe('a line that meets the allergies', () => {
  const ALLERGY = 'DIPIRONA (URTICÁRIA GENERALIZADA E ANGIOEDEMA EM 2019)';
  const REASON = 'Tolerou Novalgina em 2025 sob observação, sem reação.';
  async function novalginaLine() {
    bridge.handle({ 'discharge:emit': () => SYNCED });
    await open();
    await fillIssuable();
    set('Alergias', ALLERGY);
    fireEvent.click(button('+ Adicionar medicamento'));
    const line = within(screen.getByRole('group', { name: 'Medicamento 1' }));
    for (const [label, value] of [
      ['Medicamento *', 'Novalgina 1 g'],
      ['Dose / concentração *', '1 g'],
      ['Via *', 'Oral'],
      ['Posologia *', '6/6h se dor'],
      ['Quantidade *', '12'],
      ['Tempo de uso *', '3 dias'],
    ])
      fireEvent.change(line.getByLabelText(label), { target: { value } });
    return line;
  }

  it('is told beside the line and in the box, and a written reason releases it without touching the allergies', async () => {
    const user = userEvent.setup();
    const line = await novalginaLine();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Possível conflito com alergia registrada: Novalgina 1 g. Revise antes de emitir.',
    );
    expect(line.getByText(/Conflito com a alergia registrada:/).parentElement).toHaveTextContent(
      'Conflito com a alergia registrada: DIPIRONA. Revise antes de emitir.',
    );
    await user.click(line.getByRole('button', { name: 'Liberar com justificativa — medicamento 1' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Liberar medicamento 1' }));
    await user.type(dialog.getByLabelText('Justificativa *'), 'curta');
    expect(dialog.getByRole('button', { name: 'Liberar prescrição' })).toBeDisabled();
    expect(dialog.getByText('Escreva pelo menos 10 caracteres.')).toBeInTheDocument();
    await user.clear(dialog.getByLabelText('Justificativa *'));
    await user.type(dialog.getByLabelText('Justificativa *'), REASON);
    await user.click(dialog.getByRole('button', { name: 'Liberar prescrição' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(line.getByText(/Liberado apesar da alergia/).parentElement).toHaveTextContent(
      `Liberado apesar da alergia (DIPIRONA): ${REASON}`,
    );
    expect(field('Alergias')).toHaveValue(ALLERGY);

    await user.click(button('Gerar PDF definitivo'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Confirmar' }));
    await settle();
    const [sent] = bridge.callsOf('discharge:emit')[0] as [DischargeRecord];
    expect(sent.patient.allergies).toBe(ALLERGY);
    expect(sent.medications[0].allergyRelease).toEqual({
      reason: REASON,
      allergies: ALLERGY,
      name: 'Novalgina 1 g',
      releasedAt: expect.any(String),
    });
  });

  it('a release no longer holds once the allergies or the line change, and can be undone', async () => {
    const user = userEvent.setup();
    const line = await novalginaLine();
    await user.click(line.getByRole('button', { name: 'Liberar com justificativa — medicamento 1' }));
    await user.type(screen.getByLabelText('Justificativa *'), REASON);
    await user.click(screen.getByRole('button', { name: 'Liberar prescrição' }));
    expect(screen.queryByRole('alert')).toBeNull();
    set('Alergias', `${ALLERGY}; AAS`);
    expect(screen.getByRole('alert')).toHaveTextContent('Novalgina 1 g');
    set('Alergias', ALLERGY);
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(line.getByRole('button', { name: 'Desfazer liberação — medicamento 1' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Novalgina 1 g');
    await user.click(button('Gerar PDF definitivo'));
    expect(notice()).toHaveTextContent(/^Medicamento 1: possível conflito textual com alergia registrada\.$/);
  });
});

describe('a date its field cannot show', () => {
  it('is told under the field and stops the issue until a real date is chosen', async () => {
    await open();
    set(
      'Texto livre da internação',
      'PACIENTE: JOSÉ CARLOS DA SILVA\nDATA DA INTERNAÇÃO: 31/11/2026\nEVOLUÇÃO: ESTÁVEL.',
    );
    fireEvent.click(button('Preencher localmente'));
    await settle();
    const admitted = field('Data da internação *');
    expect(admitted).toHaveAttribute('aria-invalid', 'true');
    expect(admitted).toHaveAccessibleDescription(
      'Data recebida inválida: “31/11/2026”. Escolha a data correta.',
    );
    review();
    fireEvent.click(button('Gerar PDF definitivo'));
    await settle();
    expect(notice()).toHaveTextContent('Informe uma data da internação válida.');
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(admitted).toHaveFocus());
    set('Data da internação *', '2026-11-30');
    expect(admitted).not.toHaveAttribute('aria-invalid');
  });
});

describe('a line only the core finds against the allergies', () => {
  it('is marked beside its line after the refusal, released with a reason, and issued', async () => {
    // The core's check, with a catalog that knows Dorilen's substances; the screen does not.
    const lookup = (name: string) => (/dorilen/i.test(name) ? ['dipirona', 'prometazina'] : []);
    bridge.handle({
      'discharge:emit': (record) => {
        const { medications, patient } = record as DischargeRecord;
        const [conflict] = blockingAllergyFindings(medications, patient.allergies, lookup);
        if (conflict) throw new Error(allergyConflictMessage(conflict.name));
        return SYNCED;
      },
    });
    const user = userEvent.setup();
    await open();
    await fillIssuable();
    set('Alergias', 'DIPIRONA');
    await user.click(button('+ Adicionar medicamento'));
    const line = within(screen.getByRole('group', { name: 'Medicamento 1' }));
    for (const [label, value] of [
      ['Medicamento *', 'Dorilen'],
      ['Dose / concentração *', '1 comprimido'],
      ['Via *', 'Oral'],
      ['Posologia *', '6/6h se cólica'],
      ['Quantidade *', '12'],
      ['Tempo de uso *', '3 dias'],
    ])
      fireEvent.change(line.getByLabelText(label), { target: { value } });
    expect(screen.queryByRole('alert')).toBeNull();
    const confirmIssue = async () => {
      await user.click(button('Gerar PDF definitivo'));
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Confirmar' }));
      await settle();
    };
    await confirmIssue();
    expect(notice()).toHaveTextContent(allergyConflictMessage('Dorilen'));
    await waitFor(() => expect(line.getByLabelText('Medicamento *')).toHaveFocus());
    expect(line.getByLabelText('Medicamento *')).toHaveAttribute('aria-invalid', 'true');
    await user.click(line.getByRole('button', { name: 'Liberar com justificativa — medicamento 1' }));
    await user.type(screen.getByLabelText('Justificativa *'), 'Usa Dorilen há anos sem reação.');
    await user.click(screen.getByRole('button', { name: 'Liberar prescrição' }));
    expect(line.getByLabelText('Medicamento *')).not.toHaveAttribute('aria-invalid');
    expect(line.getByText(/Liberado apesar da alergia/).parentElement).toHaveTextContent(
      'Liberado apesar da alergia (DIPIRONA): Usa Dorilen há anos sem reação.',
    );
    await confirmIssue();
    expect(bridge.callsOf('discharge:emit')).toHaveLength(2);
    expect(screen.getByRole('dialog', { name: 'Alta registrada com sucesso!' })).toBeInTheDocument();
  });
});

describe('after a refused issue', () => {
  it('marks every field at fault until it is mended, and the first in the form takes the focus', async () => {
    const user = userEvent.setup();
    await open();
    await fillIssuable();
    set('Nome completo do paciente *', ' ');
    await user.click(button('+ Adicionar medicamento'));
    const line = within(screen.getByRole('group', { name: 'Medicamento 1' }));
    const form = 'Forma / apresentação (comprimido, cápsula, solução...)';
    // The antimicrobial and controlled forms ask the form and the quantity, an ordinary one does not.
    expect(line.getByLabelText(form)).not.toBeRequired();
    await user.selectOptions(line.getByLabelText('Tipo de receita *'), 'antimicrobiano');
    expect(line.getByLabelText(`${form} *`)).toBeRequired();
    await user.selectOptions(line.getByLabelText('Tipo de uso'), 'Uso contínuo');
    expect(line.getByLabelText('Quantidade *')).toBeRequired();
    for (const [label, value] of [
      ['Medicamento *', 'Amoxicilina'],
      ['Dose / concentração *', '500 mg'],
      ['Via *', 'Oral'],
      ['Posologia *', '1 cápsula de 8/8h'],
    ])
      fireEvent.change(line.getByLabelText(label), { target: { value } });
    await user.click(button('Gerar PDF definitivo'));
    expect(notice()).toHaveTextContent(
      'Informe o nome completo do paciente. Medicamento 1: preencha forma / apresentação, quantidade.',
    );
    expect(field('Nome completo do paciente *')).toHaveFocus();
    expect(field('Nome completo do paciente *')).toHaveAccessibleDescription(
      'Informe o nome completo do paciente.',
    );
    for (const label of [`${form} *`, 'Quantidade *'])
      expect(line.getByLabelText(label)).toHaveAccessibleDescription('Preencha este campo.');
    expect(line.getByLabelText('Dose / concentração *')).not.toHaveAttribute('aria-invalid');
    set('Nome completo do paciente *', 'Maria da Conceição');
    expect(field('Nome completo do paciente *')).not.toHaveAttribute('aria-invalid');
    expect(line.getByLabelText(`${form} *`)).toHaveAttribute('aria-invalid', 'true');
  });

  it('a refusal of the core points at what the screen does not check: the admission date, a line the catalog knows', async () => {
    let refusal = 'Paciente, datas da internação/alta e CRM são obrigatórios.';
    bridge.handle({
      'discharge:emit': () => {
        throw new Error(refusal);
      },
    });
    const user = userEvent.setup();
    await open();
    await fillIssuable();
    set('Data da internação *', '');
    const confirm = async () => {
      await user.click(button('Gerar PDF definitivo'));
      await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Confirmar' }));
      await settle();
    };
    await confirm();
    expect(field('Data da internação *')).toHaveFocus();
    expect(field('Data da internação *')).toHaveAttribute('aria-invalid', 'true');

    set('Data da internação *', '2024-03-01');
    await user.click(button('+ Adicionar medicamento'));
    const line = within(screen.getByRole('group', { name: 'Medicamento 1' }));
    for (const [label, value] of [
      ['Medicamento *', 'Dorilen'],
      ['Dose / concentração *', '1 g'],
      ['Via *', 'Oral'],
      ['Posologia *', '6/6h'],
      ['Quantidade *', '12'],
      ['Tempo de uso *', '3 dias'],
    ])
      fireEvent.change(line.getByLabelText(label), { target: { value } });
    refusal =
      'Possível conflito entre Dorilen e uma alergia registrada. A emissão foi bloqueada para revisão médica.';
    await confirm();
    expect(line.getByLabelText('Medicamento *')).toHaveFocus();
    expect(line.getByLabelText('Medicamento *')).toHaveAccessibleDescription(
      'Possível conflito com alergia registrada.',
    );
  });

  it('no label says both “opcional” and “*”', async () => {
    await open();
    tick('Incluir atestado de recuperação');
    fireEvent.click(button('+ Adicionar medicamento'));
    const labels = [...document.querySelectorAll('label')].map((l) => l.textContent ?? '');
    expect(labels.filter((l) => /opcional/i.test(l) && l.trim().endsWith('*'))).toEqual([]);
    expect(labels).toContain('Complemento após “dias” (opcional, ex.: PARA COMPLETA RECUPERAÇÃO)');
  });
});

describe('issuing', () => {
  it('stays disabled until the review box is ticked; the screen checks speak in order, joined by single spaces', async () => {
    await open();
    expect(button('Gerar PDF definitivo')).toBeDisabled();
    set('Data da alta *', '');
    tick('Incluir atestado de recuperação');
    set('Dias adicionais para recuperação', '0');
    fireEvent.click(screen.getByRole('button', { name: '+ Adicionar medicamento' }));
    review();
    fireEvent.click(button('Gerar PDF definitivo'));
    await settle();
    expect(notice().textContent).toBe(
      [
        'Informe o nome completo do paciente.',
        'Informe a data e hora da alta.',
        'Preencha o relatório médico.',
        'Informe quantos dias são necessários para recuperação.',
        'Medicamento 1: preencha nome, dose, via, posologia, tempo de uso, quantidade.',
      ].join(' '),
    );
    // Only the reads of the screen's opening (orientation texts, the signing set-up) reached the core.
    expect(bridge.calls.filter((c) => c[0] !== 'configuration:get' && c[0] !== 'signature:status')).toEqual(
      [],
    );
  });

  it('a declined confirmation sends nothing; a confirmed one issues, tells the code and closes on "OK"', async () => {
    const user = userEvent.setup();
    const sent: DischargeRecord[] = [];
    bridge.handle({ 'discharge:emit': (record) => (sent.push(record), SYNCED) });
    const { onClose } = await open();
    await fillIssuable();

    await user.click(button('Gerar PDF definitivo'));
    const dialog = await screen.findByRole('dialog', { name: 'Gerar PDF definitivo' });
    expect(dialog).toHaveAccessibleDescription(CONFIRM_EMISSION);
    await user.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    expect(notice()).toHaveTextContent(EMISSION_CANCELLED);
    expect(sent).toEqual([]);

    await user.click(button('Gerar PDF definitivo'));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Confirmar' }));
    const success = await screen.findByRole('dialog', { name: 'Alta registrada com sucesso!' });
    expect(success).toHaveTextContent('A alta de Maria da Conceição foi registrada em 03/03/2024 às 14:30.');
    expect([...success.querySelectorAll('strong')].map((s) => s.textContent)).toEqual([
      'Maria da Conceição',
      '03/03/2024',
      '14:30',
    ]);
    expect(notice()).toHaveTextContent('PDF emitido e sincronizado com o KALDOR-CENSO. Código: 3FA09C11B2');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ reviewConfirmed: true, patient: { fullName: 'Maria da Conceição' } });
    expect(onClose).not.toHaveBeenCalled();
    await user.click(within(success).getByRole('button', { name: 'OK' }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it.each([
    [
      { syncStatus: 'pending', syncError: '' },
      'PDF emitido localmente. A sincronização ficará pendente até haver conexão.',
    ],
    [
      { syncStatus: 'failed', syncError: 'Sem conexão com o servidor.' },
      'PDF emitido localmente. A sincronização ficará pendente até haver conexão: Sem conexão com o servidor.',
    ],
  ])('an emission not synchronised says so: %j', async (state, expected) => {
    bridge.handle({ 'discharge:emit': () => ({ ...SYNCED, ...state }) });
    await open();
    await fillIssuable();
    fireEvent.click(button('Gerar PDF definitivo'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Confirmar' }));
    await screen.findByRole('dialog', { name: 'Alta registrada com sucesso!' });
    expect(notice().textContent).toBe(expected);
  });

  it('a failed emission keeps the id the record was sent with, so the second attempt is the same row', async () => {
    const user = userEvent.setup();
    const sent: DischargeRecord[] = [];
    let fail = true;
    bridge.handle({
      'discharge:emit': (record) => {
        sent.push(record);
        if (fail) throw new Error('Não foi possível converter laudo.png para impressão.');
        return { ...SYNCED, id: record.id! };
      },
    });
    await open();
    await fillIssuable();
    await user.click(button('Gerar PDF definitivo'));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Confirmar' }));
    await waitFor(() =>
      expect(notice()).toHaveTextContent('Não foi possível converter laudo.png para impressão.'),
    );
    fail = false;
    await user.click(button('Gerar PDF definitivo'));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Confirmar' }));
    await screen.findByRole('dialog', { name: 'Alta registrada com sucesso!' });
    expect(sent).toHaveLength(2);
    expect(sent[0].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent[1].id).toBe(sent[0].id);
  });
});

describe('busy', () => {
  it('disables exactly the named buttons while a command runs; the fields stay editable', async () => {
    const answer = deferred<{ id: string }>();
    bridge.handle({ 'discharge:save': () => answer.promise, 'discharge:emit': () => SYNCED });
    await open();
    await fillIssuable();
    fireEvent.click(button('Salvar rascunho'));
    await settle();
    const disabled = screen
      .getAllByRole('button')
      .filter((b) => b.hasAttribute('disabled'))
      .map((b) => b.textContent);
    expect(disabled).toEqual([
      'Salvar rascunho',
      'Preparar rascunho online',
      'Preencher localmente',
      'Visualizar PDF',
      'Gerar PDF definitivo',
    ]);
    set('Nome completo do paciente *', 'Maria das Dores');
    expect(field('Nome completo do paciente *')).toHaveValue('Maria das Dores');
    expect(screen.getByText('Maria das Dores', { selector: '.wizard-title p' })).toBeInTheDocument();
    answer.resolve({ id: 'draft-9' });
    await settle();
    expect(button('Salvar rascunho')).toBeEnabled();
    expect(notice()).toHaveTextContent('Rascunho salvo com criptografia local.');
  });

  it('a saved draft is saved again as the same row; preview and exam failures go to the notice', async () => {
    const saves: DischargeRecord[] = [];
    bridge.handle({
      'discharge:save': (r) => (saves.push(r), { id: 'draft-1' }),
      'discharge:preview': () => '/tmp/preview.pdf',
      'exams:select': () => {
        throw new Error('A janela de seleção de arquivos não pôde ser aberta.');
      },
    });
    await open();
    fireEvent.click(button('Salvar rascunho'));
    await settle();
    fireEvent.click(button('Salvar rascunho'));
    await settle();
    expect(saves.map((r) => r.id)).toEqual([undefined, 'draft-1']);
    fireEvent.click(button('Visualizar PDF'));
    await settle();
    expect(notice()).toHaveTextContent('Pré-visualização aberta no leitor de PDF do computador.');
    fireEvent.click(button('Selecionar exames'));
    await settle();
    expect(notice()).toHaveTextContent('A janela de seleção de arquivos não pôde ser aberta.');
  });
});

describe('exams', () => {
  it('chosen files are appended and listed; "Remover" drops only that entry', async () => {
    const batches = [
      [{ path: '/home/u/hemograma.pdf', name: 'hemograma.pdf', size: 10 }],
      [
        { path: '/home/u/rx.png', name: 'rx.png', size: 20 },
        { path: '/home/u/laudo.docx', name: 'laudo.docx', size: 30 },
      ],
      [],
    ];
    bridge.handle({ 'exams:select': () => batches.shift()! });
    await open();
    for (let i = 0; i < 3; i++) {
      fireEvent.click(button('Selecionar exames'));
      await settle();
    }
    const list = () => within(screen.getByRole('list', { name: 'Exames selecionados' }));
    expect(
      list()
        .getAllByRole('listitem')
        .map((li) => li.firstChild!.textContent),
    ).toEqual(['hemograma.pdf', 'rx.png', 'laudo.docx']);
    fireEvent.click(list().getByRole('button', { name: 'Remover rx.png' }));
    expect(
      list()
        .getAllByRole('listitem')
        .map((li) => li.firstChild!.textContent),
    ).toEqual(['hemograma.pdf', 'laudo.docx']);
  });
});

describe('the automatic fills', () => {
  const NOTE = [
    'Paciente: José Carlos da Silva',
    'Prontuário: 778812',
    'Data de internação: 3/4/2024',
    'Motivo da internação: dor torácica típica CID I20.0',
    'Evolução: estável, sem dor.',
  ].join('\r\n');
  const source = () => field('Texto livre da internação');

  it('either button on an empty text says so and changes nothing', async () => {
    await open();
    set('Nome completo do paciente *', 'Ana');
    for (const name of ['Preencher localmente', 'Preparar rascunho online']) {
      fireEvent.click(button(name));
      await settle();
      expect(notice()).toHaveTextContent('Cole o texto clínico antes de preencher a alta.');
    }
    expect(field('Nome completo do paciente *')).toHaveValue('Ana');
    expect(bridge.callsOf('draft:generate')).toEqual([]);
  });

  it('"Preencher localmente" fills what the text states and unticks the review box', async () => {
    await open();
    review();
    set('Texto livre da internação', NOTE);
    fireEvent.click(button('Preencher localmente'));
    expect(field('Nome completo do paciente *')).toHaveValue('José Carlos da Silva');
    expect(field('Prontuário')).toHaveValue('778812');
    expect(field('Data da internação *')).toHaveValue('2024-04-03');
    expect(field('CID-10')).toHaveValue('I20.0');
    expect(field('Relatório de alta')).toHaveValue(
      'PACIENTE INTERNADO(A) POR DOR TORÁCICA TÍPICA CID I20.0. EVOLUÇÃO CLÍNICA: ESTÁVEL, SEM DOR.',
    );
    expect(field('Texto do encaminhamento').value).toMatch(/^ENCAMINHO PARA ACOMPANHAMENTO COM CARDIOLOGIA/);
    expect(screen.getByRole('checkbox', { name: /^CONFIRMO/ })).not.toBeChecked();
    expect(notice().textContent).toMatch(/^Modo local ativado\./);
  });

  it('the patient’s address: a field of its own, filled from the note’s line or the draft, saved with the record', async () => {
    const saves: DischargeRecord[] = [];
    bridge.handle({
      'draft:generate': () => ({ report: 'Alta.', patient_address: 'Av. Brasil, 10 - Campinas/SP' }),
      'discharge:save': (r) => (saves.push(r), { id: 'draft-1' }),
    });
    await open();
    fireEvent.change(source(), { target: { value: `${NOTE}\r\nENDEREÇO: Rua das Acácias, 145` } });
    fireEvent.click(button('Preencher localmente'));
    expect(field('Endereço do paciente')).toHaveValue('Rua das Acácias, 145');
    set('Endereço do paciente', '');
    fireEvent.click(button('Preparar rascunho online'));
    await settle();
    expect(field('Endereço do paciente')).toHaveValue('Av. Brasil, 10 - Campinas/SP');
    fireEvent.click(button('Salvar rascunho'));
    await settle();
    expect(saves.map((r) => r.patient.address)).toEqual(['Av. Brasil, 10 - Campinas/SP']);
  });

  it('"Preparar rascunho online" merges the answer into the fields as they are when it arrives', async () => {
    const answer = deferred<unknown>();
    bridge.handle({ 'draft:generate': () => answer.promise as never });
    await open();
    fireEvent.change(source(), { target: { value: NOTE } });
    review();
    fireEvent.click(button('Preparar rascunho online'));
    await settle();
    expect(button('Analisando texto clínico...')).toBeDisabled();
    expect(notice()).toHaveTextContent('Analisando o texto clínico e preparando os documentos...');
    // Typed while the service works: kept where the draft has nothing to say.
    set('Hora da alta *', '09:15');
    set('CID-10', 'Z00');
    set('Alergias', 'penicilina');
    answer.resolve({
      report: 'Paciente com angina estável, alta com orientações.',
      patient_name: 'JOSÉ CARLOS DA SILVA',
      discharge_date: '2024-04-06',
      cid10_codes: ['i20.0', 'I10'],
      medications: [
        { name: 'AAS', dose: '100 mg', route: 'Oral', posology: '1x ao dia', usage_type: 'continuo' },
      ],
      referral: 'ENCAMINHO À CARDIOLOGIA.',
    });
    await settle();
    // A text area keeps line ends as LF, whatever was pasted.
    expect(bridge.callsOf('draft:generate')).toEqual([[NOTE.replace(/\r\n/g, '\n')]]);
    expect(notice().textContent).toMatch(/^Rascunho clínico gerado\./);
    expect(field('Nome completo do paciente *')).toHaveValue('JOSÉ CARLOS DA SILVA');
    expect(field('Hora da alta *')).toHaveValue('09:15');
    // Not in the draft: the local extraction of the text sent is the second source.
    expect(field('Prontuário')).toHaveValue('778812');
    expect(field('Alergias')).toHaveValue('penicilina');
    expect(field('Data da alta *')).toHaveValue('2024-04-06');
    expect(field('CID-10')).toHaveValue('I20.0, I10');
    expect(field('Relatório de alta')).toHaveValue('PACIENTE COM ANGINA ESTÁVEL, ALTA COM ORIENTAÇÕES.');
    const line = within(screen.getByRole('group', { name: 'Medicamento 1' }));
    expect(line.getByLabelText('Medicamento *')).toHaveValue('AAS');
    expect(line.getByLabelText('Tipo de uso')).toHaveValue('continuo');
    expect(screen.getByRole('checkbox', { name: /^CONFIRMO/ })).not.toBeChecked();
    expect(button('Preparar rascunho online')).toBeEnabled();
  });

  it.each([
    [
      'a refused request',
      () => Promise.reject(new Error('Entre novamente para gerar o rascunho da alta.')),
      'Entre novamente para gerar o rascunho da alta.',
    ],
    [
      'a draft made in local mode',
      () => Promise.resolve({ report: 'ALTA.', generation_mode: 'local' }),
      'O serviço não retornou um relatório online válido. Tente novamente.',
    ],
    ['a failure without words', () => Promise.reject(new Error('')), 'Tente novamente.'],
  ])('%s leaves the record untouched and says why, wrapped', async (_case, answer, why) => {
    bridge.handle({ 'draft:generate': answer as never });
    await open();
    fireEvent.change(source(), { target: { value: NOTE } });
    set('Relatório de alta', 'Texto do médico.');
    review();
    fireEvent.click(button('Preparar rascunho online'));
    await settle();
    expect(notice().textContent).toBe(
      `Não foi possível gerar o relatório online. ${why} Os dados atuais foram preservados; nenhum texto bruto foi colocado no lugar do relatório.`,
    );
    expect(field('Relatório de alta')).toHaveValue('Texto do médico.');
    expect(field('Nome completo do paciente *')).toHaveValue('');
    expect(screen.getByRole('checkbox', { name: /^CONFIRMO/ })).toBeChecked();
  });
});

describe('work that would be lost is asked about first', () => {
  const dialog = () => within(screen.getByRole('dialog'));
  const NOTE = 'Paciente: José Carlos da Silva\nMotivo da internação: pneumonia\nEvolução: estável.';
  const DRAFT = {
    report: 'Alta estável.',
    medications: [{ name: 'Amoxicilina', dose: '500 mg', route: 'Oral', posology: '1 cápsula' }],
  };

  it('"← Voltar" with unsaved changes asks, and keeps them when asked to; saved or untouched, it leaves at once', async () => {
    const user = userEvent.setup();
    bridge.handle({ 'discharge:save': () => ({ id: 'draft-1' }) });
    const { onClose } = await open();
    await user.click(button('← Voltar'));
    expect(onClose).toHaveBeenCalledOnce();

    cleanup();
    const second = await open();
    set('Nome completo do paciente *', 'Maria');
    await user.click(button('← Voltar'));
    expect(screen.getByRole('dialog', { name: 'Sair sem salvar?' })).toBeInTheDocument();
    await user.click(dialog().getByRole('button', { name: 'Continuar editando' }));
    expect(second.onClose).not.toHaveBeenCalled();
    expect(field('Nome completo do paciente *')).toHaveValue('Maria');
    await user.click(button('← Voltar'));
    await user.click(dialog().getByRole('button', { name: 'Sair sem salvar' }));
    expect(second.onClose).toHaveBeenCalledOnce();

    cleanup();
    const third = await open();
    set('Nome completo do paciente *', 'Maria');
    fireEvent.click(button('Salvar rascunho'));
    await settle();
    await user.click(button('← Voltar'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(third.onClose).toHaveBeenCalledOnce();
  });

  it('a second online draft asks before it replaces lines corrected since the first; kept, the rest still merges', async () => {
    const user = userEvent.setup();
    bridge.handle({ 'draft:generate': () => DRAFT });
    await open();
    set('Texto livre da internação', NOTE);
    fireEvent.click(button('Preparar rascunho online'));
    await settle();
    // The same draft again over lines nobody touched: no question.
    fireEvent.click(button('Preparar rascunho online'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    const line = () => within(screen.getByRole('group', { name: 'Medicamento 1' }));
    fireEvent.change(line().getByLabelText('Dose / concentração *'), { target: { value: '875 mg' } });
    set('Relatório de alta', 'EDITADO');
    fireEvent.click(button('Preparar rascunho online'));
    await settle();
    await user.click(dialog().getByRole('button', { name: 'Manter os medicamentos atuais' }));
    await settle();
    expect(line().getByLabelText('Dose / concentração *')).toHaveValue('875 mg');
    expect(field('Relatório de alta')).toHaveValue('ALTA ESTÁVEL.');
    fireEvent.click(button('Preparar rascunho online'));
    await settle();
    await user.click(dialog().getByRole('button', { name: 'Substituir medicamentos' }));
    await settle();
    expect(line().getByLabelText('Dose / concentração *')).toHaveValue('500 mg');
  });

  it('"Preencher localmente" over an edited report asks, and can keep it; over its own report it does not', async () => {
    const user = userEvent.setup();
    await open();
    set('Texto livre da internação', NOTE);
    fireEvent.click(button('Preencher localmente'));
    await settle();
    const filled = field('Relatório de alta').value;
    expect(filled).toMatch(/^PACIENTE INTERNADO\(A\) POR PNEUMONIA/);
    fireEvent.click(button('Preencher localmente'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    set('Relatório de alta', 'RELATÓRIO ESCRITO PELO MÉDICO.');
    set('Nome completo do paciente *', '');
    fireEvent.click(button('Preencher localmente'));
    await settle();
    await user.click(dialog().getByRole('button', { name: 'Manter o relatório editado' }));
    await settle();
    expect(field('Relatório de alta')).toHaveValue('RELATÓRIO ESCRITO PELO MÉDICO.');
    expect(field('Nome completo do paciente *')).toHaveValue('José Carlos da Silva');
    fireEvent.click(button('Preencher localmente'));
    await settle();
    await user.click(dialog().getByRole('button', { name: 'Substituir relatório' }));
    await settle();
    expect(field('Relatório de alta')).toHaveValue(filled);
  });

  it('a fill over allergies written since the last fill asks, and can keep them', async () => {
    const user = userEvent.setup();
    bridge.handle({ 'draft:generate': () => ({ ...DRAFT, allergies: 'NEGA' }) });
    await open();
    set('Texto livre da internação', `${NOTE}\nAlergias: nega`);
    // Learnt at the bedside, after the note was written.
    set('Alergias', 'DIPIRONA (URTICÁRIA)');
    fireEvent.click(button('Preencher localmente'));
    await settle();
    await user.click(dialog().getByRole('button', { name: 'Manter as alergias atuais' }));
    await settle();
    expect(field('Alergias')).toHaveValue('DIPIRONA (URTICÁRIA)');
    expect(field('Relatório de alta').value).toMatch(/^PACIENTE INTERNADO\(A\) POR PNEUMONIA/);
    // Still the physician's: the draft asks again, and replaces them when told to.
    fireEvent.click(button('Preparar rascunho online'));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Substituir as alergias?' })).toBeInTheDocument();
    await user.click(dialog().getByRole('button', { name: 'Substituir alergias' }));
    await settle();
    expect(field('Alergias')).toHaveValue('NEGA');
    // The fill's own text is no edit of the physician's.
    fireEvent.click(button('Preparar rascunho online'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('typing in the long texts', () => {
  // The timers stand still here: nothing the screen might put off (a redraw after a pause) gets to
  // hide a command that sent what is drawn instead of the record, or a field behind its record.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  const typeOn = (label: string, more: string) => set(label, field(label).value + more);

  it.each([
    ['Texto livre da internação', (r: DischargeRecord) => r.sourceText],
    ['Relatório de alta', (r: DischargeRecord) => r.admission.clinicalEvolution],
    ['Texto do encaminhamento', (r: DischargeRecord) => r.referral.text],
  ])('"Salvar rascunho" right after the keys in "%s" saves all of them', async (label, text) => {
    const saves: DischargeRecord[] = [];
    bridge.handle({ 'discharge:save': (r) => (saves.push(r), { id: 'draft-1' }) });
    await open();
    field(label).value = '';
    for (const key of 'Evolução estável') typeOn(label, key);
    fireEvent.click(button('Salvar rascunho'));
    await settle();
    expect(saves.map(text)).toEqual(['Evolução estável']);
    // The screen catching up afterwards leaves the field as typed, and typing goes on from there.
    act(() => vi.runOnlyPendingTimers());
    expect(field(label)).toHaveValue('Evolução estável');
    typeOn(label, ', sem dor.');
    fireEvent.click(button('Salvar rascunho'));
    await settle();
    expect(field(label)).toHaveValue('Evolução estável, sem dor.');
    expect(saves.map(text)).toEqual(['Evolução estável', 'Evolução estável, sem dor.']);
  });

  // A fill that lands on the very value the field held before the keys (the same draft asked for
  // again, a slow draft of the text as it was) must still be drawn: the record holds it.
  it.each([
    ['Relatório de alta', (r: DischargeRecord) => r.admission.clinicalEvolution, 'RELATÓRIO DO SERVIÇO.'],
    ['Texto do encaminhamento', (r: DischargeRecord) => r.referral.text, 'ENCAMINHO À PNEUMOLOGIA.'],
  ])(
    '"%s" typed over, then a draft that gives back its earlier text: the field shows the record',
    async (label, text, drafted) => {
      const saves: DischargeRecord[] = [];
      let answer = deferred<unknown>();
      bridge.handle({
        'draft:generate': () => answer.promise as never,
        'discharge:save': (r) => (saves.push(r), { id: 'draft-1' }),
      });
      const draft = { report: 'Relatório do serviço.', referral: 'ENCAMINHO À PNEUMOLOGIA.' };
      await open();
      set('Texto livre da internação', 'Paciente: José Carlos da Silva');
      fireEvent.click(button('Preparar rascunho online'));
      answer.resolve(draft);
      await settle();
      expect(field(label)).toHaveValue(drafted);

      // Overwritten, and the draft asked for again at once.
      answer = deferred<unknown>();
      typeOn(label, ' REVISADO');
      fireEvent.click(button('Preparar rascunho online'));
      answer.resolve(draft);
      await settle();
      expect(field(label)).toHaveValue(drafted);

      // Retyped while a slow draft is on its way.
      answer = deferred<unknown>();
      fireEvent.click(button('Preparar rascunho online'));
      await settle();
      typeOn(label, ' OUTRO');
      answer.resolve(draft);
      await settle();
      act(() => vi.runOnlyPendingTimers());
      expect(field(label)).toHaveValue(drafted);
      fireEvent.click(button('Salvar rascunho'));
      await settle();
      expect(saves.map(text)).toEqual([drafted]);
    },
  );

  it('the certificate text typed while a draft is on its way shows the sentence the draft leaves', async () => {
    const answer = deferred<unknown>();
    bridge.handle({ 'draft:generate': () => answer.promise as never });
    await open();
    set('Texto livre da internação', 'Paciente: José Carlos da Silva');
    set('Data da internação *', '2024-03-01');
    set('Data da alta *', '2024-03-03');
    fireEvent.click(button('Preparar rascunho online'));
    await settle();
    const certificate = field('Texto do atestado de internação (editável)');
    fireEvent.focus(certificate);
    set('Texto do atestado de internação (editável)', 'ATESTO QUE ESTEVE INTERNADO');
    answer.resolve({ report: 'Relatório do serviço.' });
    await settle();
    // The draft empties the edited text: the standard sentence is what prints.
    expect(certificate).toHaveValue(
      'ATESTO, PARA OS DEVIDOS FINS, QUE O(A) PACIENTE SUPRACITADO(A) ESTEVE INTERNADO(A) NESTE HOSPITAL NO PERÍODO DE 01/03/2024 ATÉ 03/03/2024, PARA TRATAMENTO MÉDICO.',
    );
  });

  it('the preview, the emission and the local fill right after typing use every key', async () => {
    bridge.handle({ 'discharge:preview': () => '/tmp/preview.pdf', 'discharge:emit': () => SYNCED });
    await open();
    await fillIssuable();
    typeOn('Relatório de alta', ' ALTA HOJE.');
    fireEvent.click(button('Visualizar PDF'));
    await settle();
    typeOn('Relatório de alta', ' RETORNO EM 7 DIAS.');
    fireEvent.click(button('Gerar PDF definitivo'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
    await settle();
    const report = (command: 'discharge:preview' | 'discharge:emit') =>
      bridge.callsOf(command).map(([r]) => (r as DischargeRecord).admission.clinicalEvolution);
    expect(report('discharge:preview')).toEqual(['PACIENTE EVOLUIU BEM. ALTA HOJE.']);
    expect(report('discharge:emit')).toEqual(['PACIENTE EVOLUIU BEM. ALTA HOJE. RETORNO EM 7 DIAS.']);

    cleanup();
    await open();
    typeOn('Texto livre da internação', 'Paciente: José Carlos da Silva');
    fireEvent.click(button('Preencher localmente'));
    expect(field('Nome completo do paciente *')).toHaveValue('José Carlos da Silva');
  });
});
