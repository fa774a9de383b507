// The wizard's own rules over the record it edits: how a record is opened, the orientation
// selection, the stay-day count, the certificate sentence, the allergy conflicts it shows, the
// checks before issuing and the texts of its summary and notices. Pure functions of their inputs.

import {
  allergyConflictMessage,
  allergyFindings,
  blockingAllergyFindings,
  releaseHolds,
} from '../../shared/allergy.js';
import { certificateSentence as composedCertificate, standardCertificate } from '../../shared/certificate.js';
import type { DischargeEmission, RemoteConfigurationDocument } from '../../shared/command-types.js';
import { dayNumber } from '../../shared/calendar.js';
import { REQUIRED_DATA } from '../../shared/emission-refusals.js';
import {
  DEFAULT_DOCUMENTS,
  DEFAULT_ORIENTATIONS,
  DEFAULT_RECOVERY_REASON,
  DOCUMENT_OPTIONS,
  LEGACY_ORIENTATIONS,
  USAGE_CONTINUOUS,
  newDischargeRecord,
  newMedication,
  saoPauloTime,
  type CertificateData,
  type DischargeRecord,
  type Medication,
} from '../../shared/discharge-record.js';
import type { UserView } from '../../shared/types.js';
import { textOf } from '../../shared/values.js';
import { membersMissingForDischarge, missingForDischarge } from '../../shared/medication-completeness.js';

type Doctor = Pick<UserView, 'fullName' | 'crm' | 'crmUf' | 'specialty'>;

// ---- opening a record ----

/** The default lines appended on opening, before the configuration says which ones it wants. */
export const OPENING_DEFAULT_ORIENTATIONS: readonly string[] = DEFAULT_ORIENTATIONS.slice(1);

/**
 * The selection as the wizard keeps it: the defaults of the record when nothing is selected, the
 * older wording read as the current one, no repeats, every default line present, and (once the
 * configured option list is known) nothing outside that list.
 */
export function normaliseOrientations(
  selected: readonly string[] | undefined,
  defaults: readonly string[],
  options?: readonly string[],
): string[] {
  const start = selected && selected.length > 0 ? selected : DEFAULT_ORIENTATIONS;
  const lines: string[] = [];
  for (const line of [...start.map((l) => LEGACY_ORIENTATIONS[l] ?? l), ...defaults]) {
    if (!lines.includes(line)) lines.push(line);
  }
  return options ? lines.filter((line) => options.includes(line)) : lines;
}

/** The group with every text member a new record has set to empty text where it is absent. */
function withTexts<T extends object>(group: T | undefined, template: T): T {
  const filled: Record<string, unknown> = { ...group };
  for (const [member, value] of Object.entries(template)) {
    if (typeof value === 'string' && typeof filled[member] !== 'string') filled[member] = '';
  }
  return filled as T;
}

/** Each line with a text in every text member and an identity of its own (the screen edits lines by it). */
function withLineIdentities(medications: unknown): Medication[] {
  const seen = new Set<string>();
  return (Array.isArray(medications) ? (medications as Medication[]) : []).map((line) => {
    const complete = withTexts(line, newMedication(''));
    if (complete.id === '' || seen.has(complete.id)) complete.id = crypto.randomUUID();
    seen.add(complete.id);
    return complete;
  });
}

/**
 * The record the wizard edits: a new one for the signed-in user, or the handed one with what an
 * older or foreign record may lack filled in. The handed record itself is not changed. Text members
 * and lists a record from elsewhere left out are shown (and kept) empty rather than breaking the form.
 */
export function openInWizard(handed: DischargeRecord | null, user: Doctor, now: Date): DischargeRecord {
  const base = handed ?? newDischargeRecord(user, now);
  const blank = newDischargeRecord({ fullName: '', crm: '', crmUf: '', specialty: '' }, now);
  blank.admission.dischargedAt = '';
  // A flag the record lacks is the one the issued PDF follows (exams on, the diaper page off, the
  // others on), so each box shows what will be printed.
  const documents = { ...base.documents };
  for (const [flag, printed] of Object.entries(DEFAULT_DOCUMENTS)) documents[flag] ??= printed;
  const certificate = withTexts(base.certificate, blank.certificate);
  certificate.internment ??= true;
  certificate.recovery ??= false;
  certificate.recoveryDays ??= 0;
  if (!certificate.reason) certificate.reason = DEFAULT_RECOVERY_REASON;
  const doctor = withTexts(base.doctor, blank.doctor);
  for (const member of ['fullName', 'crm', 'crmUf', 'specialty'] as const) {
    if (!doctor[member]) doctor[member] = user[member] ?? '';
  }
  const admission = withTexts(base.admission, blank.admission);
  if (!admission.dischargedTime) admission.dischargedTime = saoPauloTime(now);
  const orientations = {
    ...withTexts(base.orientations, blank.orientations),
    selected: normaliseOrientations(base.orientations?.selected, OPENING_DEFAULT_ORIENTATIONS),
  };
  return {
    ...base,
    sourceText: base.sourceText ?? '',
    documents,
    patient: withTexts(base.patient, blank.patient),
    admission,
    certificate,
    medications: withLineIdentities(base.medications),
    referral: withTexts(base.referral, blank.referral),
    orientations,
    doctor,
    externalExams: Array.isArray(base.externalExams) ? base.externalExams : [],
  };
}

/** The selection once the configuration has arrived: its default lines, only lines it offers. */
export function withConfiguration(
  record: DischargeRecord,
  configuration: Pick<
    RemoteConfigurationDocument,
    'dischargeOrientationOptions' | 'defaultDischargeOrientations'
  >,
): DischargeRecord {
  return {
    ...record,
    orientations: {
      ...record.orientations,
      selected: normaliseOrientations(
        record.orientations.selected,
        configuration.defaultDischargeOrientations,
        configuration.dischargeOrientationOptions,
      ),
    },
  };
}

// ---- dates ----

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/** Calendar days from admission to discharge, both counted; 0 when a date is missing or they are reversed. */
export function stayDays(admittedAt: string, dischargedAt: string): number {
  const from = ISO_DATE.exec(admittedAt);
  const to = ISO_DATE.exec(dischargedAt);
  if (!from || !to) return 0;
  const day = (m: RegExpExecArray) => Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const days = Math.round((day(to) - day(from)) / DAY_MS);
  return days < 0 ? 0 : days + 1;
}

export function stayLine(admittedAt: string, dischargedAt: string): string {
  return `Tempo calculado de internação: ${stayDays(admittedAt, dischargedAt)} dia(s). A data da alta começa com a data de hoje e pode ser alterada.`;
}

/** DD/MM/YYYY of a text that begins YYYY-MM-DD; null otherwise. */
export function brazilianDate(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : null;
}

// ---- the certificate sentence ----

export function standardCertificateSentence(admittedAt: string, dischargedAt: string): string {
  const date = (value: string) => brazilianDate(value) ?? '___/___/_____';
  return standardCertificate(date(admittedAt), date(dischargedAt));
}

/** The sentence the certificate prints: the edited text or the standard one, with the recovery clause as set now. */
export function certificateSentence(record: Pick<DischargeRecord, 'certificate' | 'admission'>): string {
  const { certificate, admission } = record;
  return composedCertificate(
    certificate,
    standardCertificateSentence(admission.admittedAt, admission.dischargedAt),
  );
}

/** Recovery switched on keeps a positive number of days, else takes 7; switched off, 0 days. */
export function withRecovery(certificate: CertificateData, on: boolean): CertificateData {
  const days = on ? (certificate.recoveryDays > 0 ? certificate.recoveryDays : 7) : 0;
  return { ...certificate, recovery: on, recoveryDays: days };
}

/** The number typed in the days field: empty or negative is 0, fractions are cut. */
export function recoveryDaysOf(typed: string): number {
  const n = Math.trunc(Number(typed));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// ---- medications ----

export const isContinuous = (medication: Pick<Medication, 'usageType'>) =>
  medication.usageType === USAGE_CONTINUOUS;

/** Continuous use has no duration. */
export function withUsageType(medication: Medication, usageType: string): Medication {
  return usageType === USAGE_CONTINUOUS
    ? { ...medication, usageType, duration: '' }
    : { ...medication, usageType };
}

/** The names of the lines that meet the allergy text and that no written reason releases, in list order. */
export function allergyConflicts(medications: readonly Medication[], allergies: string): string[] {
  return blockingAllergyFindings(medications, allergies).map((f) => f.name);
}

/** What a line's allergy notice says: the allergy it meets, and the reason that releases it, if one does. */
export interface LineAllergyNotice {
  allergen: string;
  releasedFor: string | null;
}

/**
 * Whether the core refused the document for this line's allergy: it also knows the active substance
 * the catalog gives a product's name, which the screens do not.
 */
export const refusedForAllergy = (refusal: string, line: Pick<Medication, 'name'>): boolean =>
  refusal !== '' && refusal === allergyConflictMessage(textOf(line.name));

/**
 * The allergy notice of each line that has one, by line id: a line the screen finds against the
 * allergy text; a line the core refused for it (the allergy then named as typed); and a line still
 * released by a reason written for such a refusal. Each offers the release, so a line only the
 * core found can be released as the others are.
 */
export function lineAllergyNotices(
  medications: readonly Medication[],
  allergies: string,
  refusal: string,
): Map<string, LineAllergyNotice> {
  const notices = new Map<string, LineAllergyNotice>();
  const reasonOf = (line: Medication) => textOf((line.allergyRelease as { reason?: unknown }).reason);
  for (const finding of allergyFindings(medications, allergies)) {
    const line = medications[finding.index];
    notices.set(line.id, {
      allergen: finding.allergen,
      releasedFor: finding.released ? reasonOf(line) : null,
    });
  }
  for (const line of medications) {
    if (notices.has(line.id)) continue;
    const released = releaseHolds(line, allergies);
    if (released || refusedForAllergy(refusal, line))
      notices.set(line.id, { allergen: allergies.trim(), releasedFor: released ? reasonOf(line) : null });
  }
  return notices;
}

export const conflictBoxText = (names: readonly string[]) =>
  `Possível conflito com alergia registrada: ${names.join(', ')}. Revise antes de emitir.`;

// ---- the checks before issuing ----

const blank = (value: unknown) => textOf(value).trim() === '';

/** Where a problem lies: a member of the record, or a member of one line ("line:<id>:<member>"). */
export type FaultKey = string;
export const lineFault = (id: string, member: string): FaultKey => `line:${id}:${member}`;

/** What a field at fault says under it when the notice does not name it. */
export const FILL_THIS = 'Preencha este campo.';
export const LINE_ALLERGY = 'Possível conflito com alergia registrada.';

export interface WizardChecks {
  /** The problems that stop issuing, in the order they are told. */
  problems: string[];
  /** The field each problem lies in, with what it says there. */
  faults: Map<FaultKey, string>;
}

/** The checks before issuing: what the notice says and which fields are at fault. */
export function wizardChecks(record: DischargeRecord): WizardChecks {
  const problems: string[] = [];
  const faults = new Map<FaultKey, string>();
  const fault = (key: FaultKey | null, problem: string, shown = problem) => {
    problems.push(problem);
    if (key !== null && !faults.has(key)) faults.set(key, shown);
  };
  const { documents, certificate } = record;
  if (blank(record.patient.fullName)) fault('patient.fullName', 'Informe o nome completo do paciente.');
  if (textOf(record.admission.dischargedAt) === '')
    fault('admission.dischargedAt', 'Informe a data e hora da alta.');
  // A date the calendar lacks (a fill's "31/11") would be printed as it stands, while its field,
  // which cannot show it, looks empty.
  else if (dayNumber(textOf(record.admission.dischargedAt)) === null)
    fault('admission.dischargedAt', 'Informe uma data da alta válida.');
  const admittedAt = textOf(record.admission.admittedAt);
  if (admittedAt !== '' && dayNumber(admittedAt) === null)
    fault('admission.admittedAt', 'Informe uma data da internação válida.');
  // The physician's CRM comes from the signed-in user; no field of this screen holds it.
  if (blank(record.doctor.crm)) fault(null, 'O CRM do médico autenticado não foi localizado.');
  if (!DOCUMENT_OPTIONS.some((option) => documents[option.key] === true))
    fault('documents', 'Selecione pelo menos um documento para gerar.');
  if (documents.report && blank(record.admission.clinicalEvolution))
    fault('admission.clinicalEvolution', 'Preencha o relatório médico.');
  if (documents.certificate && certificate.internment === false && !certificate.recovery)
    fault('certificate.recovery', 'Selecione o atestado de internação, o atestado de recuperação ou ambos.');
  if (documents.certificate && certificate.recovery && !(certificate.recoveryDays >= 1))
    fault('certificate.recoveryDays', 'Informe quantos dias são necessários para recuperação.');
  if (documents.prescription) {
    const conflicts = new Set(
      blockingAllergyFindings(record.medications, textOf(record.patient.allergies)).map((f) => f.index),
    );
    record.medications.forEach((medication, index) => {
      const missing = membersMissingForDischarge(medication);
      if (missing.length > 0) {
        problems.push(`Medicamento ${index + 1}: preencha ${missingForDischarge(medication).join(', ')}.`);
        for (const member of missing) faults.set(lineFault(medication.id, String(member)), FILL_THIS);
      }
      if (conflicts.has(index))
        fault(
          lineFault(medication.id, 'allergy'),
          `Medicamento ${index + 1}: possível conflito textual com alergia registrada.`,
          LINE_ALLERGY,
        );
    });
  }
  if (record.reviewConfirmed !== true) fault('reviewConfirmed', 'Confirme a revisão médica.');
  return { problems, faults };
}

/** The problems that stop issuing, in the order they are told. */
export const screenProblems = (record: DischargeRecord): string[] => wizardChecks(record).problems;

/**
 * The fields a refusal of the core points at, for what the screen does not check itself: the
 * admission date (its sentence names the patient, the dates and the CRM together), and a line the
 * core found against the allergies with the catalog's help.
 */
export function coreFaults(record: DischargeRecord, refusal: string): Map<FaultKey, string> {
  const faults = new Map<FaultKey, string>();
  if (refusal === REQUIRED_DATA && textOf(record.admission.admittedAt) === '')
    faults.set('admission.admittedAt', FILL_THIS);
  const allergies = textOf(record.patient.allergies);
  for (const medication of record.medications)
    if (refusedForAllergy(refusal, medication) && !releaseHolds(medication, allergies))
      faults.set(lineFault(medication.id, 'allergy'), LINE_ALLERGY);
  return faults;
}

// ---- summary and notices ----

export const NOT_INFORMED = 'NÃO INFORMADO';
export const DASH = '—';

export function doctorSummary(doctor: DischargeRecord['doctor']): string {
  const state = textOf(doctor.crmUf);
  return `${textOf(doctor.fullName)} — CRM ${textOf(doctor.crm)}${state ? `/${state}` : ''}`;
}

/** "Registro:" date as DD/MM/YYYY (else as stored, else a dash), a dash, the time or a dash. */
export function registrationLine(dischargedAt: string, dischargedTime: string): string {
  const date = brazilianDate(dischargedAt) ?? (dischargedAt || DASH);
  return `${date} — ${dischargedTime || DASH}`;
}

export function emissionNotice(
  result: Pick<DischargeEmission, 'syncStatus' | 'syncError' | 'validationCode'>,
): string {
  if (result.syncStatus === 'synced')
    return `PDF emitido e sincronizado com o KALDOR-CENSO. Código: ${result.validationCode}`;
  const base = 'PDF emitido localmente. A sincronização ficará pendente até haver conexão';
  return result.syncError ? `${base}: ${result.syncError}` : `${base}.`;
}

export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}
