import { existsSync, readFileSync, rmSync } from 'node:fs';
import { basename } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standinSettings } from '../settings/index.js';
import type { ReevaluationConsultation } from '../shared/command-types.js';
import type { UserView } from '../shared/types.js';
import { auditEntries, database } from '../storage/index.js';
import { inspectPdf, pageText } from '../../test/support/pdf-inspect.js';
import { failureOf, useTestStandin } from '../../test/support/standin.js';
import { signInQuietly } from '../../test/support/sync-fixtures.js';
import { makeTestCore, type TestCore } from '../../test/support/test-core.js';
import {
  CONSULTATION_NOT_FOUND,
  CONSULTATION_REMOVED,
  editReevaluationConsultation,
  getReevaluationConsultation,
} from './store.js';
import { synchronizeReevaluations } from './sync.js';
import {
  MISSING_BRING,
  MISSING_DATE,
  MISSING_LOCATION,
  MISSING_TIME,
  NOT_IDENTIFIED,
  validateReevaluationConsultation,
} from './validation.js';

const service = useTestStandin();
let t: TestCore;
let user: UserView;

const INPUT = {
  dischargeId: 'alta-0001',
  patientName: 'Fulano da Conceição',
  date: '2027-01-15',
  time: '09:30',
  bring: 'Exames recentes; Receitas',
  location: 'clinica_satelite',
};

beforeEach(async () => {
  t = makeTestCore({ origin: service().info.origin, now: '2026-12-21T12:00:00.000Z' });
  user = await signInQuietly(t, service(), 'enfermagem');
});
afterEach(() => t.dispose());

const generate = async (input: object = INPUT) =>
  (await t.call('reevaluation:generate', input)) as ReevaluationConsultation;
const list = async (dischargeId = INPUT.dischargeId) =>
  (await t.call('reevaluation:list', dischargeId)) as ReevaluationConsultation[];
const sent = () =>
  service()
    .received('reevaluation/sync')
    .map((r) => (r.body as { consultation: ReevaluationConsultation }).consultation);
const actions = () => auditEntries(t.core).map((e) => e.action);

describe('validation', () => {
  const settings = standinSettings('http://127.0.0.1:9');
  it.each([
    [{ ...INPUT, dischargeId: '  ' }, NOT_IDENTIFIED],
    [{ ...INPUT, patientName: undefined, date: '' }, NOT_IDENTIFIED],
    [{ ...INPUT, date: ' ', time: '' }, MISSING_DATE],
    [{ ...INPUT, time: ' ' }, MISSING_TIME],
    [{ ...INPUT, bring: '\n' }, MISSING_BRING],
    [{ ...INPUT, location: 'CLINICA_SATELITE' }, MISSING_LOCATION],
    [{ ...INPUT, location: undefined }, MISSING_LOCATION],
    [null, NOT_IDENTIFIED],
  ])('%j fails with %s', (input, message) => {
    expect(() => validateReevaluationConsultation(settings, input)).toThrow(message);
  });

  it('completes the input from the table, never from what the screen sent', () => {
    expect(
      validateReevaluationConsultation(settings, {
        ...INPUT,
        date: ' 2027-01-15 ',
        location: 'hospital_kaldor',
        locationName: 'Outro lugar',
        address: 'Rua falsa, 1',
        extra: 'ignorado',
      }),
    ).toEqual({
      ...INPUT,
      location: 'hospital_kaldor',
      locationName: 'Hospital KALDOR',
      address: settings.reevaluationLocationAddresses.hospital_kaldor,
    });
  });
});

describe('commands', () => {
  it('generates, lists newest first, opens each sheet and sends each consultation', async () => {
    const first = await generate();
    t.clock.advance(60_000);
    const second = await generate({
      ...INPUT,
      location: 'hospital_kaldor',
      locationName: 'Falso',
      address: 'Falso',
    });

    expect((await list()).map((c) => c.id)).toEqual([second.id, first.id]);
    expect(await list('outra-alta')).toEqual([]);
    expect(second).toMatchObject({
      dischargeId: INPUT.dischargeId,
      patientName: INPUT.patientName,
      locationName: 'Hospital KALDOR',
      address: t.core.settings.reevaluationLocationAddresses.hospital_kaldor,
      deletedAt: '',
      syncStatus: 'synced',
      createdBy: user.id,
      createdAt: second.updatedAt,
    });
    expect(basename(first.pdfPath)).toBe(`consulta-reavaliacao-fulano-da-conceição-${first.id}.pdf`);
    expect(t.platform.shell.opened).toEqual([first.pdfPath, second.pdfPath]);
    const page = (await inspectPdf(readFileSync(second.pdfPath))).pages[0];
    expect(pageText(page)).toContain('Hospital KALDOR');
    expect(Object.keys(sent()[0]).sort()).toEqual(Object.keys(first).sort());
    expect(Object.keys(first)).toHaveLength(15);
    expect(auditEntries(t.core).find((e) => e.action === 'consulta_reavaliacao_gerada')).toMatchObject({
      entityId: INPUT.dischargeId,
      details: { consultaId: second.id, paciente: INPUT.patientName },
    });
  });

  it('a consultation saved while the service is away waits, and the next pass sends it', async () => {
    service().fault('drop', 'reevaluation/sync');
    const saved = await generate();
    expect(saved.syncStatus).toBe('pending');
    const [listed] = await list();
    expect(listed).toMatchObject({ id: saved.id, syncStatus: 'synced', updatedAt: saved.updatedAt });
  });

  it('edits what may change, keeps the patient and the discharge, and writes the sheet under a new name', async () => {
    const saved = await generate();
    t.clock.advance(60_000);
    const edited = (await t.call('reevaluation:update', saved.id, {
      dischargeId: 'outra-alta',
      patientName: 'Outro Paciente',
      date: '2027-02-01',
      time: '14:00',
      bring: 'Documento com foto',
      location: 'hospital_kaldor',
    })) as ReevaluationConsultation;

    expect(edited).toMatchObject({
      id: saved.id,
      dischargeId: INPUT.dischargeId,
      patientName: INPUT.patientName,
      date: '2027-02-01',
      time: '14:00',
      bring: 'Documento com foto',
      location: 'hospital_kaldor',
      locationName: 'Hospital KALDOR',
      createdAt: saved.createdAt,
      syncStatus: 'synced',
    });
    expect(edited.updatedAt > saved.updatedAt).toBe(true);
    expect(edited.pdfPath).not.toBe(saved.pdfPath);
    expect(edited.pdfPath).not.toContain(saved.id);
    expect(existsSync(saved.pdfPath)).toBe(true);
    expect(t.platform.shell.opened.at(-1)).toBe(edited.pdfPath);
    expect(sent().at(-1)).toMatchObject({ id: saved.id, date: '2027-02-01', patientName: INPUT.patientName });
  });

  it('a consultation changed while its send is in flight stays pending after that send', async () => {
    service().fault('drop', 'reevaluation/sync');
    const saved = await generate();
    service().faults.latencyMs = 300;
    const sending = synchronizeReevaluations(t.core);
    await new Promise((resolve) => setTimeout(resolve, 100));
    t.clock.advance(1000);
    const completed = validateReevaluationConsultation(t.core.settings, { ...INPUT, time: '16:00' });
    editReevaluationConsultation(t.core, saved.id, completed, saved.pdfPath, user.id);
    await sending;
    expect(sent().map((c) => c.time)).toEqual(['09:30', '09:30']);
    expect(getReevaluationConsultation(t.core, saved.id)).toMatchObject({
      time: '16:00',
      syncStatus: 'pending',
    });
  });

  it('removal hides the consultation, keeps its row and sends it once more with its removal instant', async () => {
    const saved = await generate();
    t.clock.advance(60_000);
    await t.call('reevaluation:remove', saved.id);
    expect(await list()).toEqual([]);
    expect(database(t.core).prepare('SELECT COUNT(*) AS n FROM reevaluation_consultations').get()).toEqual({
      n: 1,
    });
    expect(sent().at(-1)).toMatchObject({ id: saved.id, deletedAt: '2026-12-21T12:01:00.000Z' });
    expect(service().store.record('ReevaluationConsultation', saved.id)).toMatchObject({
      deleted_at: '2026-12-21T12:01:00.000Z',
      received_count: 2,
    });
    expect(await failureOf(t.call('reevaluation:update', saved.id, INPUT))).toBe(CONSULTATION_REMOVED);
    expect(await failureOf(t.call('reevaluation:reprint', saved.id))).toBe(CONSULTATION_REMOVED);
    // Removing again stamps a new instant and sends it again.
    t.clock.advance(60_000);
    await t.call('reevaluation:remove', saved.id);
    expect(sent().at(-1)).toMatchObject({ id: saved.id, deletedAt: '2026-12-21T12:02:00.000Z' });
    expect(actions().filter((a) => a === 'consulta_reavaliacao_excluida')).toHaveLength(2);
  });

  it('reprints the existing sheet as it is, and renders a lost one from the stored consultation', async () => {
    const saved = await generate();
    expect(await t.call('reevaluation:reprint', saved.id)).toBe(saved.pdfPath);
    expect(actions()).not.toContain('consulta_reavaliacao_pdf_regenerado');

    // Another start of the program where the clinic moved: the stored address is still the one printed.
    const moved = makeTestCore({
      root: t.dirs.root,
      now: '2026-12-22T12:00:00.000Z',
      settings: {
        ...t.core.settings,
        reevaluationLocationAddresses: {
          ...t.core.settings.reevaluationLocationAddresses,
          clinica_satelite: 'Endereço novo, 99',
        },
      },
      user,
    });
    rmSync(saved.pdfPath);
    const path = (await moved.call('reevaluation:reprint', saved.id)) as string;
    expect(basename(path)).toBe(basename(saved.pdfPath));
    const text = pageText((await inspectPdf(readFileSync(path))).pages[0]);
    expect(text).toContain(saved.address.split(' — ')[0]);
    expect(text).not.toContain('Endereço novo');
    const [stored] = await moved
      .call('reevaluation:list', INPUT.dischargeId)
      .then((l) => l as ReevaluationConsultation[]);
    expect(stored).toMatchObject({ pdfPath: path, updatedAt: '2026-12-22T12:00:00.000Z' });
    expect(auditEntries(moved.core).map((e) => e.action)).toContain('consulta_reavaliacao_pdf_regenerado');
    expect(moved.platform.shell.opened).toEqual([path]);
  });

  it.each(['reevaluation:update', 'reevaluation:remove', 'reevaluation:reprint'])(
    '%s of an unknown id fails with the not-found sentence',
    async (command) => {
      expect(await failureOf(t.call(command, 'nao-existe', INPUT))).toBe(CONSULTATION_NOT_FOUND);
    },
  );
});
