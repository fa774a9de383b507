// "Relatórios": a medical report or a care-occurrence report for a named patient. The online service
// can draft the text from source material; the physician edits it, confirms it and prints it.

import { useMemo, useState } from 'react';
import type { ClinicalDocumentInput } from '../../shared/clinical-document.js';
import { localDateText } from '../../shared/discharge-record.js';
import type { JsonValue } from '../../shared/types.js';
import { call } from '../bridge.js';
import { Button } from '../components/button.js';
import { CheckboxField, SelectField, TextAreaField, TextField } from '../components/fields.js';
import { useDialogs } from '../components/dialogs.js';
import { DigitalSignatureOption, useDigitalSignature } from '../components/digital-signature.js';
import { UnprintableNotice } from '../components/unprintable-notice.js';
import { useShell } from '../shell/shell-context.js';
import './reports.css';

export const REPORT_KINDS = [
  { value: 'medical_report', label: 'Relatório médico' },
  { value: 'occurrence', label: 'Relatório de ocorrência assistencial' },
] as const;

export type ReportKind = (typeof REPORT_KINDS)[number]['value'];

export const SCREEN_LINE =
  'Relatório médico ou de ocorrência assistencial, com rascunho opcional pelo KALDOR SAÚDE a partir do material de origem.';
export const REVIEW_LABEL = 'Revisei os dados e confirmo o conteúdo para emissão.';
export const EMPTY_DRAFT = 'O KALDOR SAÚDE não devolveu texto para o relatório. Escreva-o manualmente.';
export const DRAFT_READY = 'Rascunho preenchido. Revise o texto antes de gerar o PDF.';
export const SOURCE_MISSING = 'Cole o material de origem antes de gerar o rascunho.';

export interface ReportForm {
  kind: ReportKind;
  patientName: string;
  bed: string;
  insurance: string;
  date: string;
  source: string;
  context: string;
  text: string;
}

/** What the service gets besides the source: the patient's facts and the physician's guidance. */
export function draftContext(form: ReportForm): JsonValue {
  return {
    patientName: form.patientName.trim(),
    bed: form.bed.trim(),
    insurance: form.insurance.trim(),
    date: form.date,
    instructions: form.context.trim(),
  };
}

/** The draft's text, whatever else the service sends with it. */
export function draftText(draft: unknown): string {
  const text = typeof draft === 'object' && draft !== null ? (draft as { text?: unknown }).text : undefined;
  return typeof text === 'string' ? text.trim() : '';
}

export function reportInput(form: ReportForm, reviewed: boolean): ClinicalDocumentInput {
  return {
    kind: form.kind,
    patientName: form.patientName,
    bed: form.bed,
    insurance: form.insurance,
    date: form.date,
    text: form.text,
    reviewed,
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function ReportsScreen() {
  const { setNotice } = useShell();
  const signature = useDigitalSignature(setNotice);
  const dialogs = useDialogs();
  const [form, setForm] = useState<ReportForm>(() => ({
    kind: 'medical_report',
    patientName: '',
    bed: '',
    insurance: '',
    date: localDateText(new Date()),
    source: '',
    context: '',
    text: '',
  }));
  const [reviewed, setReviewed] = useState(false);
  const [drafting, setDrafting] = useState(false);
  const [processing, setProcessing] = useState(false);
  const busy = drafting || processing;

  // Any change to what will be printed asks for a new review.
  const edit = (members: Partial<ReportForm>) => {
    setForm((f) => ({ ...f, ...members }));
    setReviewed(false);
  };

  const draft = async () => {
    if (form.source.trim() === '') {
      setNotice(SOURCE_MISSING);
      return;
    }
    setDrafting(true);
    setNotice('');
    try {
      const text = draftText(
        await call('clinical-document:draft', form.kind, form.source, draftContext(form)),
      );
      if (text === '') {
        setNotice(EMPTY_DRAFT);
        return;
      }
      const replace =
        form.text.trim() === '' ||
        (await dialogs.confirm({
          title: 'Substituir o texto',
          message: 'O texto do relatório já foi escrito. Substituí-lo pelo rascunho do KALDOR SAÚDE?',
          confirmLabel: 'Substituir',
          cancelLabel: 'Manter o texto atual',
        }));
      if (replace) {
        edit({ text });
        setNotice(DRAFT_READY);
      }
    } catch (error) {
      setNotice(messageOf(error));
    } finally {
      setDrafting(false);
    }
  };

  const generate = async () => {
    const signing = signature.sign;
    if (signing && !(await signature.ready())) return;
    setProcessing(true);
    try {
      const input = reportInput(form, reviewed);
      const { path } = signing
        ? await call('clinical-document:pdf', input, true)
        : await call('clinical-document:pdf', input);
      setNotice(`Documento gerado: ${path}`);
    } catch (error) {
      setNotice(messageOf(error));
    } finally {
      setProcessing(false);
    }
  };

  const printed = useMemo(
    (): [string, unknown][] => [
      ['Nome do paciente', form.patientName],
      ['Leito', form.bed],
      ['Convênio', form.insurance],
      ['Texto do relatório', form.text],
    ],
    [form.patientName, form.bed, form.insurance, form.text],
  );
  return (
    <section className="screen reports-screen" aria-labelledby="screen-title">
      <header className="reports-header">
        <h1 id="screen-title">Relatórios</h1>
        <p className="screen-subtitle">{SCREEN_LINE}</p>
      </header>
      <fieldset className="report-box report-patient" disabled={processing}>
        <legend>Documento e paciente</legend>
        <SelectField
          label="Tipo de relatório"
          required
          value={form.kind}
          options={REPORT_KINDS}
          onValueChange={(kind) => edit({ kind: kind as ReportKind })}
        />
        <TextField
          label="Nome do paciente"
          required
          value={form.patientName}
          onValueChange={(patientName) => edit({ patientName })}
        />
        <TextField label="Leito" value={form.bed} onValueChange={(bed) => edit({ bed })} />
        <TextField
          label="Convênio"
          value={form.insurance}
          onValueChange={(insurance) => edit({ insurance })}
        />
        <TextField
          label="Data"
          required
          type="date"
          value={form.date}
          onValueChange={(date) => edit({ date })}
        />
      </fieldset>
      <fieldset className="report-box" disabled={busy}>
        <legend>Rascunho pelo KALDOR SAÚDE (opcional)</legend>
        <TextAreaField
          label="Material de origem (evolução, anotações, descrição da ocorrência)"
          rows={6}
          value={form.source}
          onValueChange={(source) => setForm((f) => ({ ...f, source }))}
        />
        <TextAreaField
          label="Contexto e orientações para o rascunho"
          rows={2}
          value={form.context}
          onValueChange={(context) => setForm((f) => ({ ...f, context }))}
        />
        <Button onClick={() => void draft()}>
          {drafting ? 'Gerando rascunho…' : 'Gerar rascunho online'}
        </Button>
      </fieldset>
      <fieldset className="report-box" disabled={processing}>
        <legend>Texto do relatório</legend>
        <TextAreaField
          label="Texto do relatório (separe os parágrafos com uma linha em branco)"
          required
          rows={14}
          value={form.text}
          onValueChange={(text) => edit({ text })}
        />
      </fieldset>
      <div className="report-confirm">
        <UnprintableNotice fields={printed} />
        <CheckboxField
          label={REVIEW_LABEL}
          checked={reviewed}
          disabled={processing}
          onCheckedChange={setReviewed}
        />
        <DigitalSignatureOption signature={signature} disabled={busy} />
        <Button kind="primary" disabled={!reviewed || busy} onClick={() => void generate()}>
          Gerar PDF do relatório
        </Button>
        {processing && <p role="status">Processando…</p>}
      </div>
    </section>
  );
}
