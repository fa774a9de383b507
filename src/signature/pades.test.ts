import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeNow } from '../render/compose-jobs.js';
import type { SigningPreparation } from '../render/index.js';
import { PRODUCTION } from '../settings/index.js';
import { clinicalPrescription } from '../../test/support/render-fixtures.js';
import {
  cmsPrintout,
  customInfo,
  opensslVerify,
  pdfsig,
  qpdfCheck,
  withByteChanged,
} from '../../test/support/signature-check.js';
import { makeTestPki, type TestPki } from '../../test/support/test-pki.js';
import { openA1 } from './a1.js';
import { signatureRoom, signPreparedPdf } from './pades.js';

let pki: TestPki;
beforeAll(() => {
  pki = makeTestPki();
});
afterAll(() => pki?.dispose());

const SIGNING_TIME = '2025-03-07T17:30:00.000Z';

async function signedPrescription(which: 'physician' | 'untrusted' = 'physician'): Promise<Buffer> {
  const certificate = pki[which];
  const credential = openA1(certificate.pfxPath, certificate.pfxPassword);
  const signing: SigningPreparation = {
    stamp: ['Assinado digitalmente por MARIA TESTE DA SILVA — CRM 52123/RJ — 07/03/2025 14:30', 'Verifique'],
    info: { '2.16.76.1.12.1.1': 'Prescrição de medicamento', '2.16.76.1.4.2.2.1': '52123' },
    signingTime: SIGNING_TIME,
    name: 'MARIA TESTE DA SILVA',
    reason: 'Prescricao medica',
    location: 'Rio de Janeiro',
    signatureLength: signatureRoom(credential, false),
  };
  const prepared = await composeNow({
    kind: 'clinical',
    value: clinicalPrescription(),
    doctor: { fullName: 'Maria Teste da Silva', crm: '52123', crmUf: 'RJ' },
    logoBytes: null,
    signing,
  });
  try {
    return await signPreparedPdf(prepared, credential, PRODUCTION.signature.basicPolicy);
  } finally {
    credential.close();
  }
}

describe('a PDF signed with an A1 certificate', () => {
  it('is valid for pdfsig and OpenSSL, covers the whole file and is structurally clean', async () => {
    const signed = await signedPrescription();
    const report = pdfsig(signed, pki.rootPem);
    expect(report).toContain('Signer Certificate Common Name: MARIA TESTE DA SILVA:12345678909');
    expect(report).toContain('Signature Type: ETSI.CAdES.detached');
    expect(report).toContain('Signing Hash Algorithm: SHA-256');
    expect(report).toContain('Total document signed');
    expect(report).toContain('Signature Validation: Signature is Valid.');
    expect(report).toContain('Certificate Validation: Certificate is Trusted.');
    expect(opensslVerify(signed, pki.rootPem)).toMatchObject({ ok: true });
    expect(qpdfCheck(signed)).toMatchObject({ ok: true });
    expect(customInfo(signed)).toMatch(/2\.16\.76\.1\.12\.1\.1:\s*Prescrição de medicamento/);
    // The signing time is the dictionary's, not a signed attribute.
    expect(Buffer.from(signed).toString('latin1')).toContain('/M (D:20250307173000Z)');
  });

  it("carries exactly the basic-reference policy's signed attributes, with the policy named", async () => {
    const printout = cmsPrintout(await signedPrescription());
    const signedAttributes = printout.slice(
      printout.indexOf('signedAttrs:'),
      printout.indexOf('signatureAlgorithm:', printout.indexOf('signedAttrs:')),
    );
    const objects = [...signedAttributes.matchAll(/object: .*\((1\.[\d.]+)\)/g)].map((m) => m[1]);
    // In the order DER gives a set: content type, digest, policy, signing certificate.
    expect(objects).toEqual([
      '1.2.840.113549.1.9.3',
      '1.2.840.113549.1.9.4',
      '1.2.840.113549.1.9.16.2.15',
      '1.2.840.113549.1.9.16.2.47',
    ]);
    expect(signedAttributes).not.toContain('signingTime');
    expect(signedAttributes).toContain('2.16.76.1.7.1.11.1.1');
    expect(signedAttributes).toContain('http://politicas.icpbrasil.gov.br/PA_PAdES_AD_RB_v1_1.der');
    expect(signedAttributes).toContain(PRODUCTION.signature.basicPolicy.sha256.toUpperCase());
  });

  it('is refused by both tools once a byte has changed, and a foreign root is not trusted', async () => {
    const signed = await signedPrescription();
    const changed = withByteChanged(signed);
    expect(pdfsig(changed, pki.rootPem)).toMatch(
      /Signature Validation: (Digest Mismatch|Signature is Invalid)/,
    );
    expect(opensslVerify(changed, pki.rootPem)).toMatchObject({ ok: false });
    const foreign = await signedPrescription('untrusted');
    expect(pdfsig(foreign, pki.rootPem)).not.toContain('Certificate is Trusted');
    expect(opensslVerify(foreign, pki.rootPem).ok).toBe(false);
  });
});
