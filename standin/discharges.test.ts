import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTestStandin } from '../test/support/standin.js';
import {
  ADMIN_ONLY_DELETE,
  DELETED_DOCUMENT,
  DOCUMENT_MISSING,
  REOPEN_NOT_ALLOWED,
  SHORT_JUSTIFICATION,
} from './discharges.js';

/**
 * A function, not the service itself: the address, accounts and store are read through it at the
 * moment of each use.
 */
const service = useTestStandin();
const JUSTIFICATION = 'Correção de dados';
const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

/**
 * Posts JSON and returns status and body together. A refusal does not throw, so tests can compare
 * 4xx replies directly.
 */
async function call(path: string, body: unknown, token: string) {
  const response = await fetch(`${service().info.base}/${path}`, {
    method: 'POST',
    headers: { ...JSON_HEADERS, Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Obtains the token through the login route itself, so role checks see the account's real profile.
 */
async function login(label: 'admin' | 'medico' | 'enfermagem' | 'operador'): Promise<string> {
  const account = service().account(label);
  const response = await fetch(`${service().info.base}/auth/login`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

/** An upload as the workstation sends it: every metadata member, exams reduced, the PDF in Base64. */
function upload(desktopId: string, pdfText: string, version = 1) {
  // The "%PDF-" start is what the service checks for. Hash, size and Base64 below all come from
  // these same bytes, so an unmodified upload is accepted and each invalid case can break one
  // agreement on purpose.
  const pdf = Buffer.from(`%PDF-1.7 ${pdfText}`);
  return {
    document: {
      desktop_document_id: desktopId,
      source: 'kaldor_med',
      status: 'emitida',
      patient_name: `Paciente ${desktopId}`,
      patient_record_number: '',
      doctor_name: 'Dra. Fulana de Tal',
      doctor_crm: '52.123456',
      doctor_crm_uf: 'RJ',
      admission_date: '2025-03-01',
      discharge_date: '2025-03-07',
      primary_diagnosis: '',
      validation_code: `COD${desktopId}`,
      pdf_hash: createHash('sha256').update(pdf).digest('hex'),
      file_name: `alta-${desktopId}.pdf`,
      file_size: pdf.length,
    },
    clinical_record: { id: desktopId, version, externalExams: [{ name: 'rx.png', size: 10 }] },
    pdf_content: pdf.toString('base64'),
  };
}

/** The upload with some members of its `document` replaced (undefined: left out). */
function withDocument(changes: Record<string, unknown>) {
  // JSON.stringify drops members whose value is undefined, and that is how a replaced member is
  // left out of the request.
  const base = upload('d-2', 'x');
  return { ...base, document: { ...base.document, ...changes } };
}

describe('desktop-discharges', () => {
  it('keeps one document per workstation id, counting revisions only when the PDF changes', async () => {
    const token = await login('medico');
    const first = await call('desktop-discharges/sync', upload('d-1', 'v1'), token);
    expect(first).toMatchObject({
      status: 200,
      body: { already_synchronized: false, revision: 1, sync_schema_version: 2 },
    });
    // A first upload is confirmed with `remote_id` alone, later ones with `id` alone.
    const remoteId = first.body.remote_id;
    expect(first.body.id).toBeUndefined();

    // The same bytes give the same hash, so the upload is recognised as a repeat and the revision
    // stays at 1.
    const again = await call('desktop-discharges/sync', upload('d-1', 'v1'), token);
    expect(again.body).toMatchObject({ id: remoteId, already_synchronized: true, revision: 1 });
    expect(again.body.remote_id).toBeUndefined();
    // New PDF bytes raise the revision from 1 to 2. The next upload would make it 3, but its
    // record version of 5 is higher and wins.
    const changed = await call('desktop-discharges/sync', upload('d-1', 'v2'), token);
    expect(changed.body).toMatchObject({ id: remoteId, already_synchronized: false, revision: 2 });
    // A record that says it is a later version carries that number.
    expect((await call('desktop-discharges/sync', upload('d-1', 'v3', 5), token)).body.revision).toBe(5);

    const stored = service()
      .desktopDischarges()
      .filter((d) => d.desktopDocumentId === 'd-1');
    // Four uploads of one workstation id share a single row. The uploads count includes the
    // unchanged repeat, while the revision does not follow it.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ uploads: 4, revision: 5, pdf: Buffer.from('%PDF-1.7 v3') });

    const reopened = await call(
      'desktop-discharges/reopen',
      { id: remoteId, justification: JUSTIFICATION },
      token,
    );
    // An exact comparison: reopening returns the last stored record and leaves the revision at 5.
    expect(reopened.body).toEqual({
      id: remoteId,
      desktop_document_id: 'd-1',
      clinical_record: { id: 'd-1', version: 5, externalExams: [{ name: 'rx.png', size: 10 }] },
      revision: 5,
    });
  });

  // The cases follow the order of the service's checks, because the first failed check decides the
  // sentence. The "texto" case has a wrong size and hash as well, yet is answered as not being a
  // PDF. A missing file_size gets the size sentence, since the list of incomplete members covers
  // only text members.
  it.each([
    [{}, 'Envie os dados do documento e o registro clínico.'],
    [
      { ...upload('d-2', 'x'), document: { patient_name: 'Sem id' } },
      'Documento sem identificador da estação.',
    ],
    [
      withDocument({ doctor_crm: undefined, file_name: 7 }),
      'Dados do documento incompletos: doctor_crm, file_name.',
    ],
    [withDocument({ source: 'outro_sistema' }), 'Origem do documento desconhecida.'],
    [withDocument({ status: 'rascunho' }), 'Somente altas emitidas podem ser sincronizadas.'],
    [withDocument({ file_size: undefined }), 'O tamanho do PDF não confere com o informado.'],
    [withDocument({ pdf_hash: '' }), 'O hash do PDF não confere com o conteúdo.'],
    ...[[{ name: 'rx.png', path: '/home/medica/rx.png' }], ['rx.png'], undefined].map((externalExams) => [
      { ...upload('d-2', 'x'), clinical_record: { id: 'd-2', version: 1, externalExams } },
      'Os exames do registro clínico devem trazer só nome, tamanho e tipo.',
    ]),
    [{ ...upload('d-2', 'x'), pdf_content: 'não é base64!' }, 'Conteúdo do PDF inválido.'],
    [
      { ...upload('d-2', 'x'), pdf_content: Buffer.from('texto').toString('base64') },
      'O arquivo enviado não é um PDF.',
    ],
    [withDocument({ file_size: 3 }), 'O tamanho do PDF não confere com o informado.'],
    [withDocument({ pdf_hash: 'f'.repeat(64) }), 'O hash do PDF não confere com o conteúdo.'],
  ] as [unknown, string][])('refuses an invalid upload with its own sentence (%#)', async (body, error) => {
    expect(await call('desktop-discharges/sync', body, await login('medico'))).toEqual({
      status: 400,
      body: { error },
    });
    // The cases that carry a workstation id all use d-2, so finding no d-2 in the store shows that
    // a refused upload leaves nothing behind.
    expect(
      service()
        .desktopDischarges()
        .some((d) => d.desktopDocumentId === 'd-2'),
    ).toBe(false);
  });

  it('reads the PDF however the JSON writes it, and only standard Base64', async () => {
    const token = await login('medico');
    // Bytes whose Base64 has slashes, which a JSON writer may escape.
    const base = upload('d-8', '\xff\xfe\xfda');
    // Built from the same string as upload() uses, so these are the bytes the service must store.
    const pdf = Buffer.from(`%PDF-1.7 \xff\xfe\xfda`);
    const plain = JSON.stringify(base);
    // Without a slash in the Base64 the escaped form would equal the plain one and the first case
    // would prove nothing.
    expect(base.pdf_content).toContain('/');
    // Sends the text exactly as given. The call helper would serialize the body again and lose the
    // unusual escapes being tested.
    const send = (text: string) =>
      fetch(`${service().info.base}/desktop-discharges/sync`, {
        method: 'POST',
        headers: { ...JSON_HEADERS, Authorization: `Bearer ${token}` },
        body: text,
      }).then(async (response) => ({ status: response.status, body: (await response.json()) as unknown }));
    const stored = () =>
      service()
        .desktopDischarges()
        .find((d) => d.desktopDocumentId === 'd-8');
    // In JSON "\/" and "/" mean the same character, so the decoded content must not change.
    const escaped = base.pdf_content.replaceAll('/', '\\/');
    // Three equivalent spellings of one request: escaped slashes, an escaped underscore in the
    // member's name, and extra white space around the structure.
    for (const text of [
      plain.replace(base.pdf_content, escaped),
      plain.replace('"pdf_content"', '"pdf\\u005fcontent"'),
      `  ${plain.replace('{"document"', '{ "document" ')}\n`,
    ]) {
      expect((await send(text)).status).toBe(200);
      expect(stored()?.pdf.equals(pdf)).toBe(true);
    }
    // Remembered so that the end of the test can show that none of the refused requests was
    // counted as an upload.
    const uploads = stored()!.uploads;
    // The URL alphabet, a line break inside the content, and missing padding. The PDF is 16 bytes
    // long, so its Base64 really ends in "==" and removing that changes it.
    for (const content of [
      base.pdf_content.replaceAll('/', '_'),
      `${base.pdf_content.slice(0, 8)}\\n${base.pdf_content.slice(8)}`,
      base.pdf_content.replace(/=+$/, ''),
    ]) {
      expect(await send(plain.replace(base.pdf_content, content))).toEqual({
        status: 400,
        body: { error: 'Conteúdo do PDF inválido.' },
      });
    }
    // Cutting off the last brace leaves incomplete JSON, which is refused with a general sentence,
    // not the one about the PDF.
    expect(await send(`${plain.slice(0, -1)}`)).toEqual({
      status: 400,
      body: { error: 'Requisição inválida.' },
    });
    expect(stored()!.uploads).toBe(uploads);
  });

  it('searches, serves previews only while their link lasts, and lets only the administration delete', async () => {
    const token = await login('medico');
    const { body } = await call('desktop-discharges/sync', upload('d-3', 'busca'), token);
    // The stored name is "Paciente d-3", so this also shows that the search ignores case.
    const found = await call('desktop-discharges/list', { query: 'paciente D-3' }, token);
    expect((found.body.documents as { id: string }[]).map((d) => d.id)).toEqual([body.remote_id]);
    expect((await call('desktop-discharges/list', { query: 'ninguém' }, token)).body).toEqual({
      documents: [],
    });

    const { preview_url } = (await call('desktop-discharges/download', { id: body.remote_id }, token)).body;
    expect(String(preview_url).startsWith(`${service().info.origin}/`)).toBe(true);
    expect((await fetch(String(preview_url))).status).toBe(200);
    // Links last 10 minutes. Moving the service's clock forward 11 expires this one without
    // waiting, and the offset is set back before the following calls.
    service().clockOffsetMs = 11 * 60_000;
    expect((await fetch(String(preview_url))).status).toBe(404);
    service().clockOffsetMs = 0;

    expect(await call('desktop-discharges/delete', { id: body.remote_id }, token)).toEqual({
      status: 403,
      body: { error: ADMIN_ONLY_DELETE },
    });
    const admin = await login('admin');
    // Deleting a workstation id that was never uploaded succeeds and reports that nothing was
    // deleted, whereas an unknown remote id gives 404.
    expect(
      (await call('desktop-discharges/delete', { desktop_document_id: 'nunca-enviado' }, admin)).body,
    ).toEqual({
      ok: true,
      deleted: false,
    });
    expect((await call('desktop-discharges/delete', { id: body.remote_id }, admin)).status).toBe(200);
    // The justification goes with every call because reopen checks it before looking for the
    // document; without it that route would answer 400 instead of 404.
    for (const path of [
      'desktop-discharges/download',
      'desktop-discharges/reopen',
      'desktop-discharges/delete',
    ])
      expect(await call(path, { id: body.remote_id, justification: JUSTIFICATION }, admin)).toEqual({
        status: 404,
        body: { error: DOCUMENT_MISSING },
      });
  });

  it('takes back a deleted document only as a later version of its record', async () => {
    const token = await login('medico');
    const admin = await login('admin');
    const { body } = await call('desktop-discharges/sync', upload('d-4', 'v1'), token);
    await call('desktop-discharges/delete', { id: body.remote_id }, admin);
    // Both uploads carry record version 1, so a different PDF alone does not bring the document
    // back.
    for (const again of [upload('d-4', 'v1'), upload('d-4', 'outro pdf')])
      expect(await call('desktop-discharges/sync', again, token)).toEqual({
        status: 409,
        body: { error: DELETED_DOCUMENT },
      });
    const listed = async () =>
      ((await call('desktop-discharges/list', { query: 'D-4' }, token)).body.documents as unknown[]).length;
    expect(await listed()).toBe(0);
    // Reopened and issued again here: version 2 of the record is a live document again.
    expect((await call('desktop-discharges/sync', upload('d-4', 'v2', 2), token)).body).toMatchObject({
      id: body.remote_id,
    });
    // The returning document keeps its remote id and shows up in the list again as one entry.
    expect(await listed()).toBe(1);
  });

  it('reopens only for a clinical author with a justification of 10 characters', async () => {
    const { body } = await call('desktop-discharges/sync', upload('d-5', 'v1'), await login('medico'));
    // Logs in anew for each call, so only the role and the justification vary while the document
    // stays the same.
    const reopen = async (label: 'medico' | 'enfermagem' | 'operador', justification: unknown) =>
      call('desktop-discharges/reopen', { id: body.remote_id, justification }, await login(label));
    expect(await reopen('enfermagem', JUSTIFICATION)).toEqual({
      status: 403,
      body: { error: REOPEN_NOT_ALLOWED },
    });
    expect((await reopen('operador', JUSTIFICATION)).status).toBe(403);
    // The first value is 11 characters long but only 5 once trimmed. The number has 11 digits but
    // is not text.
    for (const short of ['  curta    ', undefined, 12345678901])
      expect(await reopen('medico', short)).toEqual({ status: 400, body: { error: SHORT_JUSTIFICATION } });
    // "Dez letras" is exactly 10 characters after trimming, the shortest justification accepted.
    expect((await reopen('medico', ' Dez letras ')).status).toBe(200);
  });

  it('keeps each reevaluation consultation by its id and refuses one that is not whole', async () => {
    const token = await login('medico');
    // Builds a complete consultation and applies the changes last, so each refusal below comes
    // from the members named in its case.
    const consultation = (changes: Record<string, unknown>) => ({
      consultation: {
        id: 'c-1',
        dischargeId: 'd-1',
        patientName: 'Paciente',
        date: '2027-01-01',
        time: '09:30',
        bring: 'Exames',
        location: 'hospital_kaldor',
        locationName: 'Hospital KALDOR',
        address: 'Rua A, 1',
        pdfPath: '/tmp/c-1.pdf',
        createdAt: '2026-12-21T12:00:00.000Z',
        updatedAt: '2026-12-21T12:00:00.000Z',
        deletedAt: '',
        syncStatus: 'pending',
        createdBy: 'u-1',
        ...changes,
      },
    });
    // The incomplete members are reported in the service's own order. A discharge id of one space
    // passes the type check and is refused only by the later check for blank text.
    for (const [changes, error] of [
      [{ id: '' }, 'Consulta sem identificador.'],
      [{ time: undefined, bring: 3 }, 'Dados da consulta incompletos: time, bring.'],
      [{ dischargeId: ' ' }, 'Consulta sem a alta ou a data de criação.'],
    ] as const)
      expect(await call('reevaluation/sync', consultation(changes), token)).toEqual({
        status: 400,
        body: { error },
      });
    // Two uploads of the same id: the second one's values replace the first's, and received_count
    // records that both arrived. Any text is accepted as deletedAt.
    await call('reevaluation/sync', consultation({}), token);
    await call('reevaluation/sync', consultation({ date: '2027-01-02', deletedAt: 'agora' }), token);
    expect(service().store.record('ReevaluationConsultation', 'c-1')).toMatchObject({
      date: '2027-01-02',
      deleted_at: 'agora',
      received_count: 2,
    });
  });
});
