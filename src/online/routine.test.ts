import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCore, userView, type TestCore } from '../../test/support/test-core.js';
import { failureOf as failure, useTestStandin, type Standin } from '../../test/support/standin.js';
import { NURSING_ONLY } from '../kernel/rules.js';
import { ROUTINE_ACTIONS } from '../shared/routine-actions.js';
import { INVALID_ATTACHMENT_LINK, INVALID_ROUTINE_ACTION } from './routine.js';
import { ADMIN_SIGN_IN_AGAIN } from '../service/transport.js';

const service = useTestStandin();
let standin: Standin;
let t: TestCore;

beforeAll(() => {
  standin = service();
});
afterEach(() => {
  t?.dispose();
});

const nurse = userView({ id: 'online:usr-enferm-0001', role: 'operador', professionalType: 'Enfermeiro' });
const physician = userView({ id: 'online:usr-medico-0001', role: 'medico', professionalType: 'Médico' });

function signedIn(user: typeof nurse, accountId: string): TestCore {
  return makeTestCore({
    origin: standin.info.origin,
    user,
    token: standin.store.issueToken(accountId, 60_000),
  });
}

describe('routine:request', () => {
  it("relays a nurse's handover list and returns the answer unchanged", async () => {
    t = signedIn(nurse, 'usr-enferm-0001');
    const answer = {
      handovers: [{ id: 'h1', shift: 'night' }],
      units: ['Clínica Médica'],
      extra: { kept: true },
    };
    standin.fault('status', 'routine/handover-list', 1, { status: 200, body: JSON.stringify(answer) });
    expect(await t.call('routine:request', 'handover-list', {})).toEqual(answer);
    const [sent] = standin.received('routine/handover-list');
    expect(sent.body).toEqual({});
    expect(sent.headers.authorization).toBe(`Bearer ${t.core.session.currentAccessToken}`);
  });

  it('refuses a nurse "dashboard" and an unknown action with the nursing sentence, sending nothing', async () => {
    t = signedIn(nurse, 'usr-enferm-0001');
    expect(await failure(t.call('routine:request', 'dashboard', {}))).toBe(NURSING_ONLY);
    expect(await failure(t.call('routine:request', 'drop-tables', {}))).toBe(NURSING_ONLY);
    expect(standin.received()).toHaveLength(0);
  });

  it('refuses an unknown action by a physician and sends nothing', async () => {
    t = signedIn(physician, 'usr-medico-0001');
    for (const action of ['drop-tables', '../functions', 'Dashboard', '', undefined]) {
      expect(await failure(t.call('routine:request', action, {}))).toBe(INVALID_ROUTINE_ACTION);
    }
    expect(standin.received()).toHaveLength(0);
  });

  it('relays each of the 32 actions to its own path with the payload as sent', async () => {
    t = signedIn(physician, 'usr-medico-0001');
    expect(new Set(ROUTINE_ACTIONS).size).toBe(32);
    for (const action of ROUTINE_ACTIONS) {
      // An unknown patient: the service answers or refuses each action without changing the census.
      const payload = { patient_id: 'pac-9999', action, nested: { list: [1, 'a'] } };
      const outcome = await t.call('routine:request', action, payload).then(
        (value) => (typeof value === 'object' && value !== null ? 'answer' : 'odd'),
        (error: Error) => (/^[A-ZÁÉÍÓÚÂÊÔÃÕÇ].*\.$/.test(error.message) ? 'sentence' : error.message),
      );
      expect([action, outcome]).toEqual([action, expect.stringMatching(/^(answer|sentence)$/)]);
      expect(standin.received(`routine/${action}`).map((r) => r.body)).toEqual([payload]);
    }
  });

  it("works a patient's first day through the stand-in and passes its refusals on as sentences", async () => {
    t = signedIn(physician, 'usr-medico-0001');
    const request = (action: string, payload: object) => t.call('routine:request', action, payload);
    const { id } = (await request('create', {
      name: 'Rita de Cássia Moraes',
      record_number: '4411',
      unit: 'Cirurgia',
    })) as {
      id: string;
    };
    await request('evolve', {
      patient_id: id,
      date: '',
      text: 'RITA DE CÁSSIA MORAES\n# IH: 02/03',
      shift: 'not_informed',
      unit: 'Cirurgia',
    });
    const { patients } = (await request('dashboard', {})) as { patients: { id: string; status: string }[] };
    expect(patients.find((p) => p.id === id)).toMatchObject({ status: 'active', daily_status: 'ATUALIZADO' });
    const chart = (await request('history', { patient_id: id })) as { evolutions: { text: string }[] };
    expect(chart.evolutions.map((e) => e.text)).toEqual(['RITA DE CÁSSIA MORAES\n# IH: 02/03']);
    expect(await failure(request('create', { name: '' }))).toBe('Informe o nome do paciente.');
    await request('archive', { patient_id: id });
  });

  it('needs a token', async () => {
    t = makeTestCore({ origin: standin.info.origin, user: physician, token: '' });
    expect(await failure(t.call('routine:request', 'dashboard', {}))).toBe(ADMIN_SIGN_IN_AGAIN);
    expect(standin.received()).toHaveLength(0);
  });

  it("opens an attachment's private link in the system browser, and the link serves the file", async () => {
    t = signedIn(physician, 'usr-medico-0001');
    const request = (action: string, payload: object) => t.call('routine:request', action, payload);
    const { id } = (await request('create', { name: 'Paciente do Anexo' })) as { id: string };
    await request('upload', {
      patient_id: id,
      name: 'hemograma.txt',
      type: 'text/plain',
      content: Buffer.from('Hb 12,1').toString('base64'),
    });
    const chart = (await request('history', { patient_id: id })) as { exams: { id: string }[] };
    const answer = (await request('attachment-link', { patient_id: id, exam_id: chart.exams[0].id })) as {
      download_url: string;
    };
    expect(t.platform.shell.urls).toEqual([answer.download_url]);
    expect(await (await fetch(answer.download_url)).text()).toBe('Hb 12,1');
  });

  it.each([
    ['/anexos/abc', true],
    ['anexos/abc', true],
    ['', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['https://files.example.test/anexos/abc', false],
    ['http://127.0.0.1:1/anexos/abc', false],
    [42, false],
  ])('attachment link %j opened: %s', async (link, opened) => {
    t = signedIn(physician, 'usr-medico-0001');
    standin.fault('status', 'routine/attachment-link', 1, {
      status: 200,
      body: JSON.stringify({ download_url: link }),
    });
    const outcome = await failure(
      t.call('routine:request', 'attachment-link', { patient_id: 'p', exam_id: 'e' }),
    );
    expect(outcome).toBe(opened ? 'no failure' : INVALID_ATTACHMENT_LINK);
    expect(t.platform.shell.urls).toEqual(opened ? [`${standin.info.origin}/anexos/abc`] : []);
  });

  it('refuses the loopback link where the deployment names no stand-in', async () => {
    t = makeTestCore({
      origin: standin.info.origin,
      user: physician,
      token: standin.store.issueToken('usr-medico-0001', 60_000),
    });
    const production = makeTestCore({
      settings: { ...t.core.settings, loopbackOrigin: null },
      user: physician,
      token: t.core.session.currentAccessToken,
    });
    try {
      standin.fault('status', 'routine/attachment-link', 1, {
        status: 200,
        body: JSON.stringify({ download_url: `${standin.info.origin}/anexos/abc` }),
      });
      const outcome = await failure(production.call('routine:request', 'attachment-link', {}));
      expect(outcome).toBe(INVALID_ATTACHMENT_LINK);
      expect(production.platform.shell.urls).toEqual([]);
    } finally {
      production.dispose();
    }
  });
});
