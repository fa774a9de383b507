// The online discharge draft through `bin/kaldor-core`: the command as the window calls it, the
// stand-in service over loopback.

import { expect, it } from 'vitest';
import { SESSION_LOCKED } from '../../src/kernel/rules.js';
import { startSignedIn, useCoreTestbed } from '../support/core-process.js';

const testbed = useCoreTestbed('kaldor-core-draft-');

const NOTE = [
  'PACIENTE: Cláudia Regina Martins',
  'MIH: 12/11/2024',
  'MOTIVO DA INTERNAÇÃO: Pneumonia adquirida na comunidade',
  'CID-10: J18.9',
  'ALTA HOSPITALAR EM 18/11/2024',
  'PRESCRIÇÃO:',
  '1. Amoxicilina 500 mg 1 cápsula VO 8/8h por 5 dias',
].join('\r\n');

it('answers with the service’s draft, and refuses once signed out', async () => {
  const core = await startSignedIn(testbed.root(), testbed.standin(), 'medico');
  try {
    const answer = await core.call('draft:generate', NOTE);
    expect(answer, core.stderr()).toMatchObject({
      ok: true,
      value: {
        generation_mode: 'online',
        patient_name: 'Cláudia Regina Martins',
        admission_date: '2024-11-12',
        discharge_date: '2024-11-18',
        cid10_codes: ['J18.9'],
        referral_specialty: '',
        medications: [expect.objectContaining({ name: 'Amoxicilina', prescription_type: 'antimicrobiano' })],
      },
    });
    await core.call('auth:logout');
    expect(await core.call('draft:generate', NOTE)).toMatchObject({ ok: false, message: SESSION_LOCKED });
  } finally {
    await core.close();
  }
});
