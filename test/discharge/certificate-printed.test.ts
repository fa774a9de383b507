// The certificate the physician reads in the wizard is the one the issued document prints, also
// for an edited text that goes on after its recovery clause.

import { describe, expect, it } from 'vitest';
import { buildDischargeDocument } from '../../src/render/discharge.js';
import type { CertificateData } from '../../src/shared/discharge-record.js';
import { certificateSentence } from '../../src/ui/wizard/wizard-rules.js';
import { inspectPdf, pageText } from '../support/pdf-inspect.js';
import { sampleRecord } from '../support/render-fixtures.js';

const STAY = 'NO PERÍODO DE 01/03/2025 ATÉ 07/03/2025, PARA TRATAMENTO MÉDICO';

/** The printed certificate's sentence: the text of its page before the CID line, lines joined by spaces. */
async function printed(certificate: Partial<CertificateData>): Promise<string> {
  const record = sampleRecord();
  record.documents = { ...record.documents, certificate: true };
  record.certificate = { ...record.certificate, includeCid: true, cid10: 'J18.9', ...certificate };
  const pdf = await buildDischargeDocument({ data: record, validationCode: '3FA09C11B2', payloadHash: '' });
  const { pages } = await inspectPdf(await pdf.save());
  const page = pages.find((p) => p.texts.some((t) => t.size === 17 && t.text === 'ATESTADO MÉDICO'))!;
  const text = pageText(page).replace(/\s+/g, ' ');
  return text.slice(text.indexOf('ATESTO'), text.indexOf(' CID-10: J18.9'));
}

const shown = (certificate: Partial<CertificateData>) => {
  const record = sampleRecord();
  return certificateSentence({ ...record, certificate: { ...record.certificate, ...certificate } });
};

describe('the certificate printed', () => {
  const composed = `ATESTO, PARA OS DEVIDOS FINS, QUE O(A) PACIENTE SUPRACITADO(A) ESTEVE INTERNADO(A) NESTE HOSPITAL ${STAY} E NECESSITA DE MAIS 7 DIAS CONVALESCENÇA APÓS INTERNAÇÃO HOSPITALAR.`;
  const reason = 'CONVALESCENÇA APÓS INTERNAÇÃO HOSPITALAR';
  // certificate fields, the sentence shown and printed (line breaks as shown)
  it.each<[string, Partial<CertificateData>, string]>([
    [
      'lines typed after the clause, recovery still on',
      {
        text: `${composed}\nREPOUSO DOMICILIAR.\nRETORNO EM 7 DIAS`,
        recovery: true,
        recoveryDays: 10,
        reason,
      },
      `${composed.replace('7 DIAS', '10 DIAS')}\nREPOUSO DOMICILIAR.\nRETORNO EM 7 DIAS.`,
    ],
    [
      'lines typed after the clause, recovery switched off',
      { text: `${composed}\nREPOUSO DOMICILIAR.`, recovery: false, recoveryDays: 0, reason },
      `${composed.slice(0, composed.indexOf(' E NECESSITA'))}.\nREPOUSO DOMICILIAR.`,
    ],
    [
      'a line typed right after the days',
      {
        text: 'ATESTO INTERNAÇÃO E NECESSITA DE MAIS 7 DIAS\nPARA REPOUSO.',
        recovery: true,
        recoveryDays: 3,
        reason: '',
      },
      'ATESTO INTERNAÇÃO E NECESSITA DE MAIS 3 DIAS.\nPARA REPOUSO.',
    ],
    [
      'the clause ending the text',
      { text: composed, recovery: true, recoveryDays: 5, reason },
      composed.replace('7 DIAS', '5 DIAS'),
    ],
  ])('%s', async (_label, certificate, sentence) => {
    // What prints is what the wizard shows, and that keeps every line typed.
    expect(await printed(certificate)).toBe(shown(certificate).replace(/\n/g, ' '));
    expect(shown(certificate)).toBe(sentence);
  });
});
