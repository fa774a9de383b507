import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { reviewedRecord } from '../../test/support/discharge-fixtures.js';
import { clinicalPrescription, clinicalReport, examPdf } from '../../test/support/render-fixtures.js';
import {
  cmsPrintout,
  customInfo,
  opensslVerify,
  pdfsig,
  withByteChanged,
} from '../../test/support/signature-check.js';
import { failureOf, useTestStandin } from '../../test/support/standin.js';
import { comeBackAt, makeTestCore, type TestCore } from '../../test/support/test-core.js';
import {
  makeTestPki,
  makeTestToken,
  PHYSICIAN,
  SOFTHSM_MODULE,
  type TestPki,
  type TestToken,
} from '../../test/support/test-pki.js';
import { startTestTsa } from '../../test/support/test-tsa.js';
import { DISCARD_SIGNED_BY_ANOTHER, DISCARD_SIGNED_KEPT } from '../discharge/exam-discard.js';
import { rememberChosenExams } from '../discharge/exams.js';
import { SIGNED_PDF_MISSING } from '../discharge/sync.js';
import { standinSettings } from '../settings/index.js';
import type { SignatureStatus } from '../shared/digital-signature.js';
import { auditEntries, database, syncRemoteUser } from '../storage/index.js';
import { A1_WRONG_PASSWORD } from './a1.js';
import { PIN_WRONG } from './a3.js';
import { CERTIFICATE_EXPIRED, CERTIFICATE_NOT_FOR_SIGNING, CERTIFICATE_NOT_HOLDERS } from './certificate.js';
import { PASSWORD_NEEDED } from './signer.js';
import { TIMESTAMP_FAILED } from './timestamp.js';
import { SIGNATURE_ABSENT, SIGNATURE_INVALID, SIGNATURE_VALID } from './verify.js';
import type { DocumentValidation } from '../shared/command-types.js';

let pki: TestPki;
let token: TestToken;
beforeAll(() => {
  pki = makeTestPki();
  token = makeTestToken(pki);
  // SoftHSM reads its configuration when the module is loaded, in this process.
  process.env.SOFTHSM2_CONF = token.conf;
});
afterAll(() => pki?.dispose());

let t: TestCore;
afterEach(() => t?.dispose());

// The test chain is made as the tests start (valid from that second, for 1000 days).
const NOW = new Date(Date.now() + 10 * 60_000).toISOString();
const IN_THREE_YEARS = new Date(Date.now() + 3 * 365 * 86_400_000).toISOString();

/** A physician signed in; the account's CPF as given (none by default), the name of the certificate. */
function physician(
  profile: Record<string, unknown> = {},
  settings = standinSettings('http://127.0.0.1:9', 'test'),
) {
  t = makeTestCore({ now: NOW, settings });
  const user = syncRemoteUser(
    t.core,
    {
      id: 'med-1',
      display_name: 'Maria Teste da Silva',
      role: 'medico',
      crm: '52123',
      crm_uf: 'RJ',
      specialty: 'Clínica Médica',
      ...profile,
    },
    'maria@hospital.test',
  );
  t.core.session.signIn(user, '');
  return user;
}

const status = () => t.call('signature:status') as Promise<SignatureStatus>;
async function chooseA1(pfxPath = pki.physician.pfxPath) {
  t.platform.dialogs.enqueue({ dialog: 'open', paths: [pfxPath] });
  return (await t.call('signature:choose', 'a1')) as SignatureStatus;
}
const written = (folder: string) => {
  const dir = join(t.dirs.documents, 'KALDOR MED', folder);
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('signing with an A1 file', () => {
  it('asks the password once a session, signs what it writes, and forgets the password at sign-out', async () => {
    const user = physician();
    expect(await status()).toMatchObject({ kind: null, unlocked: false });
    expect(await chooseA1()).toMatchObject({ kind: 'a1', a1File: 'physician.pfx', unlocked: false });
    expect(await failureOf(t.call('clinical-document:pdf', clinicalPrescription(), true))).toBe(
      PASSWORD_NEEDED,
    );
    expect(await failureOf(t.call('signature:unlock', 'errada'))).toBe(A1_WRONG_PASSWORD);
    expect(written('Prescrições')).toEqual([]);

    const unlocked = (await t.call('signature:unlock', pki.physician.pfxPassword)) as SignatureStatus;
    expect(unlocked).toMatchObject({ unlocked: true, holder: PHYSICIAN.name });
    for (const input of [clinicalPrescription(), clinicalReport()]) {
      const { path } = (await t.call('clinical-document:pdf', input, true)) as { path: string };
      const signed = readFileSync(path);
      expect(pdfsig(signed, pki.rootPem)).toContain('Signature Validation: Signature is Valid.');
      expect(opensslVerify(signed, pki.rootPem)).toMatchObject({ ok: true });
    }
    const info = customInfo(
      readFileSync(join(t.dirs.documents, 'KALDOR MED', 'Prescrições', written('Prescrições')[0])),
    );
    expect(info).toMatch(/2\.16\.76\.1\.12\.1\.1:\s*Prescrição de medicamento/);
    expect(info).toMatch(/2\.16\.76\.1\.4\.2\.2\.1:\s*52123/);
    expect(info).toMatch(/2\.16\.76\.1\.4\.2\.2\.2:\s*RJ/);
    expect(info).toMatch(/2\.16\.76\.1\.4\.2\.2\.3:\s*Clínica Médica/);

    const signatures = auditEntries(t.core).filter((e) => e.action === 'documento_assinado');
    expect(signatures.map((e) => e.details.documento).sort()).toEqual(['medical_report', 'prescription']);
    expect(signatures[0]).toMatchObject({
      userId: user.id,
      details: { certificado: PHYSICIAN.name, tipo: 'a1' },
    });
    const trail = JSON.stringify(auditEntries(t.core));
    expect(trail).not.toContain(pki.physician.pfxPassword);
    expect(trail).not.toContain('errada');

    t.core.session.signOut();
    t.core.session.signIn(user, '');
    expect(await status()).toMatchObject({ kind: 'a1', unlocked: false });
    expect(await failureOf(t.call('clinical-document:pdf', clinicalPrescription(), true))).toBe(
      PASSWORD_NEEDED,
    );
    // Unsigned issuing is as it was.
    const { path } = (await t.call('clinical-document:pdf', clinicalPrescription())) as { path: string };
    expect(pdfsig(readFileSync(path))).toContain('does not contain any signatures');
  });

  it.each([
    [
      "another person's certificate, told by the name",
      {},
      () => pki.someoneElse,
      NOW,
      CERTIFICATE_NOT_HOLDERS,
    ],
    [
      "the physician's own certificate but another CPF on the account",
      { cpf: '111.222.333-44' },
      () => pki.physician,
      NOW,
      CERTIFICATE_NOT_HOLDERS,
    ],
    [
      'a certificate not for digital signature',
      {},
      () => pki.noSignatureUse,
      NOW,
      CERTIFICATE_NOT_FOR_SIGNING,
    ],
    ['an expired certificate', {}, () => pki.physician, IN_THREE_YEARS, CERTIFICATE_EXPIRED],
  ])('refuses %s, and nothing is issued', async (_name, profile, certificate, now, message) => {
    physician(profile);
    // The day the physician signs in is the one the certificate is judged on.
    comeBackAt(t, now);
    await chooseA1(certificate().pfxPath);
    expect(await failureOf(t.call('signature:unlock', certificate().pfxPassword))).toBe(message);
    expect((await status()).unlocked).toBe(false);
  });

  it('matches by CPF when the account has one, whatever the name', async () => {
    physician({ display_name: 'Dra. Maria', cpf: '123.456.789-09' });
    await chooseA1();
    expect(await t.call('signature:unlock', pki.physician.pfxPassword)).toMatchObject({ unlocked: true });
  });

  it('issues a signed discharge: the row, the file and the upload are the signed bytes', async () => {
    physician();
    await chooseA1();
    await t.call('signature:unlock', pki.physician.pfxPassword);
    const { id, pdfPath } = (await t.call('discharge:emit', reviewedRecord(), true)) as {
      id: string;
      pdfPath: string;
    };
    const signed = readFileSync(pdfPath);
    const row = database(t.core).prepare('SELECT pdf_hash FROM discharges WHERE id = ?').get(id) as {
      pdf_hash: string;
    };
    expect(row.pdf_hash).toBe(createHash('sha256').update(signed).digest('hex'));
    const report = pdfsig(signed, pki.rootPem);
    expect(report).toContain('Signature Validation: Signature is Valid.');
    expect(report).toContain('Total document signed');
    const info = customInfo(signed);
    for (const oid of ['2.16.76.1.12.1.5', '2.16.76.1.12.1.1', '2.16.76.1.12.1.2'])
      expect(info).toContain(`${oid}:`);
    expect(auditEntries(t.core).find((e) => e.action === 'documento_assinado')).toMatchObject({
      entityId: id,
    });
  });
});

describe('what a viewer’s signature panel shows', () => {
  /** The signature dictionary's reason and place, as qpdf reads them. */
  function signatureEntries(pdf: Buffer): { reason: string; location: string } {
    const dir = mkdtempSync(join(tmpdir(), 'kaldor-reason-'));
    try {
      writeFileSync(join(dir, 'doc.pdf'), pdf);
      const json = JSON.parse(
        execFileSync('qpdf', ['--json', '--json-key=qpdf', join(dir, 'doc.pdf')], { encoding: 'utf8' }),
      ) as { qpdf: [unknown, Record<string, { value?: Record<string, string> }>] };
      const sig = Object.values(json.qpdf[1]).find((o) => o.value?.['/Type'] === '/Sig')!.value!;
      return { reason: sig['/Reason'], location: sig['/Location'] };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('gives the reason in Portuguese, with its accents, for every kind signed', async () => {
    physician();
    await chooseA1();
    await t.call('signature:unlock', pki.physician.pfxPassword);
    const { pdfPath } = (await t.call('discharge:emit', reviewedRecord(), true)) as { pdfPath: string };
    const { path } = (await t.call('clinical-document:pdf', clinicalReport(), true)) as { path: string };
    expect(signatureEntries(readFileSync(pdfPath))).toEqual({
      reason: 'u:Documento de alta hospitalar assinado pelo médico',
      location: `u:${t.core.settings.documentCity}`,
    });
    expect(signatureEntries(readFileSync(path)).reason).toBe('u:Documento clínico assinado pelo médico');
  });
});

describe('the exam discard of a signed discharge', () => {
  it('keeps the signed file until the signer can sign again, then signs the rebuilt file', async () => {
    const user = physician();
    await chooseA1();
    await t.call('signature:unlock', pki.physician.pfxPassword);
    const exam = join(t.dirs.root, 'laudo.pdf');
    writeFileSync(exam, await examPdf(2));
    rememberChosenExams(t.core, [exam]);
    const record = reviewedRecord({ externalExams: [{ path: exam, name: 'laudo.pdf', size: 1 }] });
    const { id, pdfPath } = (await t.call('discharge:emit', record, true)) as { id: string; pdfPath: string };
    const issued = readFileSync(pdfPath);

    t.core.session.signOut();
    t.core.session.signIn(user, '');
    expect(await failureOf(t.call('discharge:discard-exams', id))).toBe(
      `${DISCARD_SIGNED_KEPT} ${PASSWORD_NEEDED}`,
    );
    expect(readFileSync(pdfPath).equals(issued)).toBe(true);
    // Another physician may not put a signature on it.
    const other = syncRemoteUser(
      t.core,
      { id: 'med-2', display_name: 'Outro Médico', role: 'medico' },
      'outro@hospital.test',
    );
    t.core.session.signIn(other, '');
    expect(await failureOf(t.call('discharge:discard-exams', id))).toBe(DISCARD_SIGNED_BY_ANOTHER);
    expect(readFileSync(pdfPath).equals(issued)).toBe(true);

    t.core.session.signIn(user, '');
    await t.call('signature:unlock', pki.physician.pfxPassword);
    await t.call('discharge:discard-exams', id);
    const rebuilt = readFileSync(pdfPath);
    expect(rebuilt.length).toBeLessThan(issued.length);
    expect(pdfsig(rebuilt, pki.rootPem)).toContain('Signature Validation: Signature is Valid.');
    const row = database(t.core).prepare('SELECT pdf_hash FROM discharges WHERE id = ?').get(id) as {
      pdf_hash: string;
    };
    expect(row.pdf_hash).toBe(createHash('sha256').update(rebuilt).digest('hex'));
  });
});

describe('document:validate of a signed file', () => {
  it('says whose signature it is and whether it verifies, offline', async () => {
    const settings = standinSettings('http://127.0.0.1:9', 'test');
    physician({}, { ...settings, signature: { ...settings.signature, trustAnchors: [pki.rootPem] } });
    await chooseA1();
    await t.call('signature:unlock', pki.physician.pfxPassword);
    const { pdfPath, validationCode } = (await t.call('discharge:emit', reviewedRecord(), true)) as {
      pdfPath: string;
      validationCode: string;
    };
    const validate = async (path: string) =>
      ((await t.call('document:validate', validationCode, path)) as DocumentValidation).signature;
    expect(await validate(pdfPath)).toMatchObject({
      status: 'válida',
      message: SIGNATURE_VALID,
      signer: PHYSICIAN.name,
      crm: '52123',
      crmUf: 'RJ',
      // The signature dictionary keeps whole seconds.
      signedAt: NOW.replace(/\.\d+Z$/, '.000Z'),
      timeStamped: false,
    });
    const checks = (await validate(pdfPath))!.checks!;
    expect(checks.map((c) => c.attribute)).toEqual([
      'cobre o arquivo inteiro',
      'content-type',
      'message-digest',
      'signing-certificate-v2',
      'signature-policy-identifier',
      'sem signing-time',
      'cadeia até raiz instalada',
    ]);
    expect(checks.every((c) => c.ok)).toBe(true);

    const changed = join(t.dirs.root, 'alterado.pdf');
    writeFileSync(changed, withByteChanged(readFileSync(pdfPath)));
    expect(await validate(changed)).toEqual({ status: 'assinatura inválida', message: SIGNATURE_INVALID });
    const appended = join(t.dirs.root, 'acrescido.pdf');
    writeFileSync(appended, Buffer.concat([readFileSync(pdfPath), Buffer.from('\n% depois\n')]));
    expect((await validate(appended))!.status).toBe('assinatura inválida');
    const { path: unsigned } = (await t.call('clinical-document:pdf', clinicalPrescription())) as {
      path: string;
    };
    expect(await validate(unsigned)).toEqual({ status: 'sem assinatura', message: SIGNATURE_ABSENT });

    // Without the test root installed, the same file verifies but its chain reaches no anchor.
    t.core.settings.signature.trustAnchors = [];
    expect(await validate(pdfPath)).toMatchObject({
      status: 'cadeia não verificada',
      signer: PHYSICIAN.name,
    });
  });
});

describe('the upload pass and a signed discharge', () => {
  const standin = useTestStandin();

  it('never replaces a missing signed file by an unsigned rendering: the row waits, saying why', async () => {
    const user = physician({}, standinSettings(standin().info.origin, 'test'));
    await chooseA1();
    await t.call('signature:unlock', pki.physician.pfxPassword);
    // Issued without a token: the upload waits for the next pass.
    const { id, pdfPath } = (await t.call('discharge:emit', reviewedRecord(), true)) as {
      id: string;
      pdfPath: string;
    };
    rmSync(pdfPath);
    t.core.session.signIn(user, standin().store.issueToken('usr-medico-0001', 60_000));
    expect(await t.call('sync:now')).toMatchObject({ synchronized: 0, failed: 1 });
    expect(existsSync(pdfPath)).toBe(false);
    const row = database(t.core)
      .prepare('SELECT sync_status, sync_error FROM discharges WHERE id = ?')
      .get(id);
    expect(row).toEqual({ sync_status: 'failed', sync_error: SIGNED_PDF_MISSING });
  });
});

describe('signing with a card or token (PKCS#11)', () => {
  it('configures the module once, asks the PIN and signs in the token', async () => {
    physician();
    t.platform.dialogs.enqueue({ dialog: 'open', paths: [SOFTHSM_MODULE] });
    expect(await t.call('signature:choose', 'a3')).toMatchObject({ kind: 'a3', moduleConfigured: true });
    expect(await failureOf(t.call('signature:unlock', '0000'))).toBe(PIN_WRONG);
    expect(await t.call('signature:unlock', token.pin)).toMatchObject({
      unlocked: true,
      holder: PHYSICIAN.name,
    });
    const { path } = (await t.call('clinical-document:pdf', clinicalPrescription(), true)) as {
      path: string;
    };
    const signed = readFileSync(path);
    expect(pdfsig(signed, pki.rootPem)).toContain('Signature Validation: Signature is Valid.');
    expect(opensslVerify(signed, pki.rootPem)).toMatchObject({ ok: true });
    // Chosen again, the module stays: no second dialog.
    const dialogs = t.events.filter((e) => e.event === 'dialog').length;
    await t.call('signature:choose', 'a3');
    expect(t.events.filter((e) => e.event === 'dialog')).toHaveLength(dialogs);
  });
});

describe('with a time-stamp authority', () => {
  it('adds a time-stamp token and declares the time-reference policy; an authority down issues nothing', async () => {
    const tsa = await startTestTsa(pki);
    try {
      const settings = standinSettings('http://127.0.0.1:9', 'test');
      physician({}, { ...settings, signature: { ...settings.signature, timeStampUrl: tsa.url } });
      await chooseA1();
      await t.call('signature:unlock', pki.physician.pfxPassword);
      const { path } = (await t.call('clinical-document:pdf', clinicalPrescription(), true)) as {
        path: string;
      };
      const signed = readFileSync(path);
      expect(tsa.answered).toBe(1);

      expect(pdfsig(signed, pki.rootPem)).toContain('Signature Validation: Signature is Valid.');
      const printout = cmsPrintout(signed);
      expect(printout).toContain('2.16.76.1.7.1.12.1.1');
      expect(printout).toContain('id-smime-aa-timeStampToken');
      const issued = (await t.call('discharge:emit', reviewedRecord(), true)) as {
        pdfPath: string;
        validationCode: string;
      };
      const { signature } = (await t.call(
        'document:validate',
        issued.validationCode,
        issued.pdfPath,
      )) as DocumentValidation;
      // The time is the authority's (whole seconds, as OpenSSL's replies give it), not the dictionary's.
      expect(signature).toMatchObject({ timeStamped: true, signer: PHYSICIAN.name });
      expect(Math.abs(Date.parse(signature!.signedAt!) - Date.now())).toBeLessThan(60_000);
    } finally {
      await tsa.close();
    }
    const before = written('Prescrições').length;
    expect(await failureOf(t.call('clinical-document:pdf', clinicalPrescription(), true))).toBe(
      TIMESTAMP_FAILED,
    );
    expect(written('Prescrições')).toHaveLength(before);
  });
});
