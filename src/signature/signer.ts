// The signed-in physician's signer: their certificate opened with the password or PIN they gave in
// this session, checked to be theirs and fit to sign now, and what a document to be signed needs
// from it (the stamp's words, the validator's entries, the room for the signature).

import type { Core } from '../kernel/core.js';
import type { SigningPreparation } from '../render/index.js';
import {
  HEALTH_DOCUMENT_TYPES,
  PRESCRIBER_OIDS,
  signatureStampLines,
  type CertificateKind,
} from '../shared/digital-signature.js';
import { UserError } from '../shared/errors.js';
import type { UserView } from '../shared/types.js';
import { accountCpf, audit, database } from '../storage/index.js';
import { openA1 } from './a1.js';
import { openA3 } from './a3.js';
import { checkSigningCertificate, readCertificate, type CertificateFacts } from './certificate.js';
import type { SigningCredential } from './credential.js';
import { signatureRoom, signPreparedPdf } from './pades.js';
import { physicianSigning, workstationSigning } from './preferences.js';
import { requestTimeStamp } from './timestamp.js';

export const CHOOSE_CERTIFICATE = 'Escolha o certificado digital antes de assinar.';
export const CHOOSE_MODULE = 'Escolha o módulo PKCS#11 do cartão ou token antes de assinar.';
export const PASSWORD_NEEDED = 'Informe a senha do certificado para assinar.';
export const PIN_NEEDED = 'Informe o PIN do cartão ou token para assinar.';
export const EMPTY_SECRET = 'Informe a senha ou o PIN do certificado.';

export type HealthType = keyof typeof HEALTH_DOCUMENT_TYPES;

const secretKey = (user: UserView) => `signature:${user.id}`;

/** "DD/MM/AAAA HH:MM" on the hospital's clock. */
export function stampTime(instant: Date): string {
  const parts = new Intl.DateTimeFormat('pt-BR', {
    timeZone: 'America/Sao_Paulo',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')} ${part('hour')}:${part('minute')}`;
}

interface OpenedA1 {
  path: string;
  secret: string;
  credential: SigningCredential;
}

const openedKey = (user: UserView) => `signature-a1:${user.id}`;

/**
 * An A1 file opened once a session: its key is kept with the password that opened it (reading the
 * file costs tens of milliseconds of key derivation) and goes when the session's secrets go.
 */
function openA1ForSession(
  core: Core,
  user: UserView,
  path: string,
  secret: string,
  accept: (der: Buffer) => CertificateFacts,
): SigningCredential {
  const held = core.session.heldSecrets.get(openedKey(user)) as OpenedA1 | undefined;
  let credential = held && held.path === path && held.secret === secret ? held.credential : null;
  if (credential) {
    // Checked again at every signature: the certificate may have expired since it was opened.
    accept(credential.certificate);
  } else {
    credential = openA1(path, secret);
    accept(credential.certificate);
    core.session.heldSecrets.set(openedKey(user), { path, secret, credential } satisfies OpenedA1);
  }
  // Each signature lets go of its signer; the session's key stays until the session forgets it.
  return { ...credential, close: () => undefined };
}

async function openCredential(
  core: Core,
  user: UserView,
  kind: CertificateKind,
  secret: string,
  accept: (der: Buffer) => CertificateFacts,
): Promise<SigningCredential> {
  if (kind === 'a1') {
    const { a1Path } = physicianSigning(core, user.id);
    if (!a1Path) throw new UserError(CHOOSE_CERTIFICATE);
    return openA1ForSession(core, user, a1Path, secret, accept);
  }
  const { pkcs11Module } = workstationSigning(core);
  if (!pkcs11Module) throw new UserError(CHOOSE_MODULE);
  return openA3(pkcs11Module, secret, (der) => void accept(der));
}

/** The certificate opened with `secret` and checked for `user`; the caller closes it. */
async function openChecked(core: Core, user: UserView, secret: string) {
  const { kind } = physicianSigning(core, user.id);
  if (!kind) throw new UserError(CHOOSE_CERTIFICATE);
  const account = { fullName: user.fullName, cpf: accountCpf(core, user.id) };
  const now = core.platform.clock.now();
  const check = (der: Buffer) => {
    const facts = readCertificate(der);
    checkSigningCertificate(facts, account, now);
    return facts;
  };
  const credential = await openCredential(core, user, kind, secret, check);
  return { kind, credential, facts: readCertificate(credential.certificate) };
}

/**
 * Opens the certificate with the password or PIN and keeps that secret for the rest of the
 * session: the next signatures ask nothing. Returns the certificate holder's name.
 */
export async function unlockSigning(core: Core, user: UserView, secret: unknown): Promise<string> {
  if (typeof secret !== 'string' || secret === '') throw new UserError(EMPTY_SECRET);
  const { credential, facts } = await openChecked(core, user, secret);
  credential.close();
  core.session.heldSecrets.set(secretKey(user), secret);
  return facts.holderName;
}

export const signingUnlocked = (core: Core, user: UserView) => core.session.heldSecrets.has(secretKey(user));

export interface DocumentToSign {
  types: readonly HealthType[];
  reason: string;
}

export interface ActiveSigner {
  facts: CertificateFacts;
  kind: CertificateKind;
  /** What the composing thread needs to stamp the document and reserve the signature. */
  preparation(document: DocumentToSign): SigningPreparation;
  /** Signs a document so prepared (with a time-stamp when an authority is configured). */
  sign(prepared: Uint8Array): Promise<Buffer>;
  /** Records the signature in the audit trail. */
  audit(entityId: string | null, document: string): void;
  close(): void;
}

/** The physician's signer for this session; fails with a sentence when it cannot sign now. */
export async function openSigner(core: Core, user: UserView): Promise<ActiveSigner> {
  const { kind } = physicianSigning(core, user.id);
  if (!kind) throw new UserError(CHOOSE_CERTIFICATE);
  const secret = core.session.heldSecrets.get(secretKey(user));
  if (typeof secret !== 'string') throw new UserError(kind === 'a1' ? PASSWORD_NEEDED : PIN_NEEDED);
  const { credential, facts } = await openChecked(core, user, secret);
  const settings = core.settings.signature;
  const timeStampUrl = settings.timeStampUrl;
  const policy = timeStampUrl ? settings.timeStampedPolicy : settings.basicPolicy;
  const signingTime = core.platform.clock.now();
  return {
    facts,
    kind,
    preparation(document) {
      const info: Record<string, string> = {};
      for (const type of document.types)
        info[HEALTH_DOCUMENT_TYPES[type].oid] = HEALTH_DOCUMENT_TYPES[type].label;
      // The registration printed and declared is the account's.
      if (user.crm) info[PRESCRIBER_OIDS.number] = user.crm;
      if (user.crmUf) info[PRESCRIBER_OIDS.state] = user.crmUf;
      if (user.specialty) info[PRESCRIBER_OIDS.specialty] = user.specialty;
      return {
        stamp: signatureStampLines({
          signer: facts.holderName,
          crm: user.crm,
          crmUf: user.crmUf,
          when: stampTime(signingTime),
          validatorUrl: settings.validatorUrl,
        }),
        info,
        signingTime: signingTime.toISOString(),
        name: facts.holderName,
        reason: document.reason,
        location: core.settings.documentCity,
        signatureLength: signatureRoom(credential, Boolean(timeStampUrl)),
      };
    },
    sign(prepared) {
      const timeStamp = timeStampUrl
        ? (value: Buffer) => requestTimeStamp(timeStampUrl, value, settings.timeStampTimeoutMs)
        : undefined;
      return signPreparedPdf(prepared, credential, policy, timeStamp);
    },
    audit(entityId, document) {
      // Who signed with which certificate, under which policy: never the password or PIN.
      audit(core, user.id, 'documento_assinado', entityId, {
        documento: document,
        certificado: facts.holderName,
        serie: Buffer.from(facts.parsed.serialNumber.valueBlock.valueHexView).toString('hex'),
        tipo: kind,
        politica: policy.oid,
        carimboDoTempo: Boolean(timeStampUrl),
      });
    },
    close: () => credential.close(),
  };
}

/** Who last signed the document recorded under `entityId` (its audit trail); null when unsigned. */
export function lastSignerOf(core: Core, entityId: string): string | null {
  const row = database(core)
    .prepare(
      `SELECT user_id FROM audit_logs WHERE action = 'documento_assinado' AND entity_id = ?
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(entityId) as { user_id: string | null } | undefined;
  return row ? (row.user_id ?? '') : null;
}
