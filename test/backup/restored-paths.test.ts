// A backup's format is public: whoever makes one decides which paths its rows name and what its
// "PDF" entries are called. Restoring such a backup must not let it choose which file the program
// opens with the system's opener, uploads to the service, or writes into the documents folder.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getDischargeDocument } from '../../src/discharge/store.js';
import { examMissing } from '../../src/discharge/exams.js';
import {
  closeDatabase,
  database,
  encryptBackup,
  exportedMasterKey,
  rawDatabasePath,
} from '../../src/storage/index.js';
import { openLocalDatabase } from '../../src/storage/index.js';
import { useTestStandin } from '../support/standin.js';
import { issueRow, signInQuietly, smallPdf } from '../support/sync-fixtures.js';
import { makeTestCore, type TestCore } from '../support/test-core.js';

const PASSWORD = 'backup-senha-2026';
const service = useTestStandin();
const cores: TestCore[] = [];
afterEach(() => {
  for (const t of cores.splice(0)) {
    closeDatabase(t.core);
    t.dispose();
  }
});
function core(root?: string): TestCore {
  const t = makeTestCore({ origin: service().info.origin, now: '2026-12-21T12:00:00.000Z', root });
  cores.push(t);
  openLocalDatabase(t.core);
  return t;
}

describe('a restored backup made by somebody else', () => {
  it('opens, uploads and writes back no file of its choosing', async () => {
    // The victim's workstation, with files the maker of the backup knows the paths of.
    const victim = core();
    const secretPdf = join(victim.dirs.root, 'pessoal', 'contrato.pdf');
    const script = join(victim.dirs.documents, 'KALDOR MED', 'laudo.sh');
    mkdirSync(join(victim.dirs.root, 'pessoal'), { recursive: true });
    const secret = smallPdf('documento pessoal do usuário');
    writeFileSync(secretPdf, secret);

    // The backup: issued rows whose PDF path and exam entry name those files, and a "PDF" entry
    // that is a script for the documents folder.
    const maker = core();
    const medico = await signInQuietly(maker, service());
    const outside = issueRow(maker, medico.id, 'AAAA000001');
    const scripted = issueRow(maker, medico.id, 'AAAA000002');
    const withExam = issueRow(maker, medico.id, 'AAAA000003', {
      externalExams: [
        { path: secretPdf, name: 'hemograma.pdf', size: secret.length, mime: 'application/pdf' },
      ],
    });
    const setPath = database(maker.core).prepare('UPDATE discharges SET pdf_path = ? WHERE id = ?');
    setPath.run(secretPdf, outside.id);
    setPath.run(script, scripted.id);
    setPath.run(join(victim.dirs.root, 'nenhum.pdf'), withExam.id);
    const file = join(maker.dirs.root, 'feito-por-outro.kdmed');
    const payload = {
      version: 2,
      createdAt: '2026-12-20T00:00:00.000Z',
      database: readFileSync(rawDatabasePath(maker.core)).toString('base64'),
      masterKey: exportedMasterKey(maker.core),
      pdfs: [{ name: 'laudo.sh', data: Buffer.from('#!/bin/sh\necho tomado\n').toString('base64') }],
    };
    writeFileSync(file, encryptBackup(payload, PASSWORD));

    await signInQuietly(victim, service(), 'admin');
    victim.platform.dialogs.enqueue({ dialog: 'open', paths: [file] });
    await victim.call('backup:restore', PASSWORD);
    expect(existsSync(script)).toBe(false);
    expect(readdirSync(join(victim.dirs.documents, 'KALDOR MED'))).toEqual([]);

    // The next start on the restored data.
    closeDatabase(victim.core);
    const later = core(victim.dirs.root);
    await signInQuietly(later, service());
    const opened = () => later.events.filter((e) => e.event === 'open-path').map((e) => e.path);

    for (const row of [outside, scripted]) {
      const path = (await later.call('discharge:view', row.id)) as string;
      expect(path).toBe(opened().at(-1));
      expect(path.startsWith(later.core.platform.paths.privateTempDir())).toBe(true);
      expect(readFileSync(path).equals(secret)).toBe(false);
    }
    await expect(later.call('discharge:view', withExam.id)).rejects.toThrow(examMissing('hemograma.pdf'));
    expect(opened()).not.toContain(secretPdf);

    // The pass renders the two documents again and sends those; the one with the exam fails.
    expect(await later.call('sync:now')).toEqual({ synchronized: 2, failed: 1, pending: 1 });
    const uploaded = service().received('desktop-discharges/sync');
    for (const upload of uploaded) {
      const body = upload.body as { pdf_content: string };
      const bytes = Buffer.from(body.pdf_content, 'base64');
      expect(bytes.includes(Buffer.from('documento pessoal'))).toBe(false);
      expect(bytes.includes(Buffer.from('echo tomado'))).toBe(false);
    }
    for (const row of [outside, scripted]) {
      const { pdfPath } = getDischargeDocument(later.core, row.id);
      expect(pdfPath.startsWith(join(later.dirs.documents, 'KALDOR MED'))).toBe(true);
      expect(pdfPath.endsWith('.pdf')).toBe(true);
    }
    // Reopened, it keeps the exam's name but not the file it named: it must be chosen again.
    const reopened = (await later.call('discharge:reopen', withExam.id, 'Correção do exame anexado.')) as {
      externalExams: { name: string; path: string }[];
    };
    expect(reopened.externalExams).toMatchObject([{ name: 'hemograma.pdf', path: '' }]);
    rmSync(secretPdf);
  });
});
