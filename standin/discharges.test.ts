import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTestStandin } from '../test/support/standin.js';
import { ADMIN_ONLY_DELETE, DOCUMENT_MISSING } from './discharges.js';

const service = useTestStandin();

async function call(path: string, body: unknown, token: string) {
  const response = await fetch(`${service().info.base}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function login(label: 'admin' | 'medico'): Promise<string> {
  const account = service().account(label);
  const response = await fetch(`${service().info.base}/auth/login`, {
    method: 'POST',
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

function upload(desktopId: string, pdfText: string, version = 1) {
  const pdf = Buffer.from(`%PDF-1.7 ${pdfText}`);
  return {
    document: {
      desktop_document_id: desktopId,
      patient_name: `Paciente ${desktopId}`,
      validation_code: `COD${desktopId}`,
      pdf_hash: createHash('sha256').update(pdf).digest('hex'),
      file_size: pdf.length,
    },
    clinical_record: { id: desktopId, version },
    pdf_content: pdf.toString('base64'),
  };
}

describe('desktop-discharges', () => {
  it('keeps one document per workstation id, counting revisions only when the PDF changes', async () => {
    const token = await login('medico');
    const first = await call('desktop-discharges/sync', upload('d-1', 'v1'), token);
    expect(first).toMatchObject({
      status: 200,
      body: { already_synchronized: false, revision: 1, sync_schema_version: 2 },
    });
    const remoteId = first.body.remote_id;
    expect(first.body.id).toBe(remoteId);

    const again = await call('desktop-discharges/sync', upload('d-1', 'v1'), token);
    expect(again.body).toMatchObject({ remote_id: remoteId, already_synchronized: true, revision: 1 });
    const changed = await call('desktop-discharges/sync', upload('d-1', 'v2'), token);
    expect(changed.body).toMatchObject({ remote_id: remoteId, already_synchronized: false, revision: 2 });
    // A record that says it is a later version carries that number.
    expect((await call('desktop-discharges/sync', upload('d-1', 'v3', 5), token)).body.revision).toBe(5);

    const stored = service()
      .desktopDischarges()
      .filter((d) => d.desktopDocumentId === 'd-1');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ uploads: 4, revision: 5, pdf: Buffer.from('%PDF-1.7 v3') });

    const reopened = await call(
      'desktop-discharges/reopen',
      { id: remoteId, justification: 'Correção de dados' },
      token,
    );
    expect(reopened.body).toEqual({
      id: remoteId,
      desktop_document_id: 'd-1',
      clinical_record: { id: 'd-1', version: 5 },
      revision: 5,
    });
  });

  it.each([
    [{}, 'Envie os dados do documento e o registro clínico.'],
    [
      { ...upload('d-2', 'x'), document: { patient_name: 'Sem id' } },
      'Documento sem identificador da estação.',
    ],
    [{ ...upload('d-2', 'x'), pdf_content: 'não é base64!' }, 'Conteúdo do PDF inválido.'],
    [
      { ...upload('d-2', 'x'), pdf_content: Buffer.from('texto').toString('base64') },
      'O arquivo enviado não é um PDF.',
    ],
    [
      { ...upload('d-2', 'x'), document: { ...upload('d-2', 'x').document, file_size: 3 } },
      'O tamanho do PDF não confere com o informado.',
    ],
    [
      { ...upload('d-2', 'x'), document: { ...upload('d-2', 'x').document, pdf_hash: 'f'.repeat(64) } },
      'O hash do PDF não confere com o conteúdo.',
    ],
  ])('refuses an invalid upload with its own sentence (%#)', async (body, error) => {
    expect(await call('desktop-discharges/sync', body, await login('medico'))).toEqual({
      status: 400,
      body: { error },
    });
    expect(
      service()
        .desktopDischarges()
        .some((d) => d.desktopDocumentId === 'd-2'),
    ).toBe(false);
  });

  it('searches, serves previews only while their link lasts, and lets only the administration delete', async () => {
    const token = await login('medico');
    const { body } = await call('desktop-discharges/sync', upload('d-3', 'busca'), token);
    const found = await call('desktop-discharges/list', { query: 'paciente D-3' }, token);
    expect((found.body.documents as { id: string }[]).map((d) => d.id)).toEqual([body.remote_id]);
    expect((await call('desktop-discharges/list', { query: 'ninguém' }, token)).body).toEqual({
      documents: [],
    });

    const { preview_url } = (await call('desktop-discharges/download', { id: body.remote_id }, token)).body;
    expect(String(preview_url).startsWith(`${service().info.origin}/`)).toBe(true);
    expect((await fetch(String(preview_url))).status).toBe(200);
    service().clockOffsetMs = 11 * 60_000;
    expect((await fetch(String(preview_url))).status).toBe(404);
    service().clockOffsetMs = 0;

    expect(await call('desktop-discharges/delete', { id: body.remote_id }, token)).toEqual({
      status: 403,
      body: { error: ADMIN_ONLY_DELETE },
    });
    const admin = await login('admin');
    expect(
      (await call('desktop-discharges/delete', { desktop_document_id: 'nunca-enviado' }, admin)).body,
    ).toEqual({
      ok: true,
      deleted: false,
    });
    expect((await call('desktop-discharges/delete', { id: body.remote_id }, admin)).status).toBe(200);
    for (const path of [
      'desktop-discharges/download',
      'desktop-discharges/reopen',
      'desktop-discharges/delete',
    ])
      expect(await call(path, { id: body.remote_id }, admin)).toEqual({
        status: 404,
        body: { error: DOCUMENT_MISSING },
      });
  });

  it('keeps each reevaluation consultation by its id and refuses one without', async () => {
    const token = await login('medico');
    expect((await call('reevaluation/sync', { consultation: { patientName: 'x' } }, token)).status).toBe(400);
    await call('reevaluation/sync', { consultation: { id: 'c-1', date: '2027-01-01' } }, token);
    await call(
      'reevaluation/sync',
      { consultation: { id: 'c-1', date: '2027-01-02', deletedAt: 'agora' } },
      token,
    );
    expect(service().store.record('ReevaluationConsultation', 'c-1')).toMatchObject({
      date: '2027-01-02',
      deleted_at: 'agora',
      received_count: 2,
    });
  });
});
