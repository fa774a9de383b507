// The physician's digital signature as both sides see it: the identifiers a signed health document
// carries for the national validator, the visible stamp's words, and the state of the signing
// certificate that the screens show.

import * as v from 'valibot';

/**
 * Document types of the national validator's developer guide ("OID para tipos de documentos"),
 * written as entries of the PDF's document information keyed by the identifier.
 */
export const HEALTH_DOCUMENT_TYPES = {
  prescription: { oid: '2.16.76.1.12.1.1', label: 'Prescrição de medicamento' },
  certificate: { oid: '2.16.76.1.12.1.2', label: 'Atestado médico' },
  dischargeSummary: { oid: '2.16.76.1.12.1.5', label: 'Sumária de alta' },
  medicalReport: { oid: '2.16.76.1.12.1.11', label: 'Relatório médico' },
} as const;

/** The prescriber's registration with the medical council (CRM), as the same guide lists it. */
export const PRESCRIBER_OIDS = {
  number: '2.16.76.1.4.2.2.1',
  state: '2.16.76.1.4.2.2.2',
  specialty: '2.16.76.1.4.2.2.3',
} as const;

/** Pages of these types still need the health authority's numbered paper notification. */
export const PAPER_NOTIFICATION_TYPES: readonly string[] = ['azul', 'amarela'];

export const PAPER_NOTIFICATION_NOTE =
  'As receitas azul e amarela continuam exigindo a notificação em papel numerada da autoridade sanitária: suas páginas não recebem o carimbo da assinatura digital.';

export interface SignatureStampInput {
  /** The certificate holder's name. */
  signer: string;
  crm: string;
  crmUf: string;
  /** "DD/MM/AAAA HH:MM" on the hospital's clock. */
  when: string;
  /** The national validator's address. */
  validatorUrl: string;
}

/** The stamp's two texts: who signed, with registration and time, and where to check it. */
export function signatureStampLines(input: SignatureStampInput): [string, string] {
  const crm = `CRM ${input.crm}${input.crmUf ? `/${input.crmUf}` : ''}`;
  return [
    `Assinado digitalmente por ${input.signer} — ${crm} — ${input.when}`,
    `Verifique a assinatura em ${input.validatorUrl}`,
  ];
}

/** The exam discard of a signed discharge, while its physician cannot sign the rebuilt file. */
export const DISCARD_SIGNED_KEPT =
  'Esta alta foi assinada digitalmente e o arquivo sem os exames precisa de nova assinatura; o arquivo assinado foi mantido, com os exames.';

export type CertificateKind = 'a1' | 'a3';

export const INVALID_CERTIFICATE_KIND = 'Escolha um certificado A1 (arquivo) ou A3 (cartão ou token).';

/** The argument that says how the physician signs. */
export const certificateKind = v.picklist(['a1', 'a3'], INVALID_CERTIFICATE_KIND);

/** The signed-in physician's signing set-up, as the screens show it. */
export interface SignatureStatus {
  /** How the physician signs; null before a certificate was chosen. */
  kind: CertificateKind | null;
  /** The A1 file's name (not its folder), when one was chosen. */
  a1File: string;
  /** Whether this workstation has a module for smart cards and tokens. */
  moduleConfigured: boolean;
  /** Whether "Assinar digitalmente" starts ticked for this physician. */
  signByDefault: boolean;
  /** Whether the password or PIN was given in this session. */
  unlocked: boolean;
  /** The certificate's holder, once unlocked. */
  holder: string;
}

/** One property of a signature checked on this workstation. */
export interface SignatureCheck {
  attribute: string;
  ok: boolean;
}

/** What a presented PDF's digital signature is worth here, offline (revocation is not checked). */
export interface SignatureVerdict {
  status: 'válida' | 'cadeia não verificada' | 'assinatura inválida' | 'sem assinatura';
  message: string;
  /** The certificate holder's name. */
  signer?: string;
  /** The registration the document declares. */
  crm?: string;
  crmUf?: string;
  /** When it was signed (ISO): the time-stamp's time, else the signature dictionary's. */
  signedAt?: string;
  timeStamped?: boolean;
  checks?: SignatureCheck[];
}
