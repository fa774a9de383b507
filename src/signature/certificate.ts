// What a signing certificate says about its holder, read with the ASN.1 library: the name of the
// subject (an ICP-Brasil person certificate writes "NAME:CPF" in its common name), the CPF from the
// subject alternative name 2.16.76.1.3.1, validity and key usage; and whether it may sign for the
// signed-in physician.

import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { foldText } from '../shared/folding.js';
import { UserError } from '../shared/errors.js';

export const CERTIFICATE_UNREADABLE = 'O certificado digital não pôde ser lido.';
export const CERTIFICATE_NOT_YET_VALID = 'O certificado digital ainda não está válido.';
export const CERTIFICATE_EXPIRED = 'O certificado digital está vencido. Renove-o para assinar.';
export const CERTIFICATE_NOT_FOR_SIGNING = 'Este certificado não é de assinatura digital.';
export const CERTIFICATE_NOT_HOLDERS =
  'O certificado digital não pertence ao médico conectado: o titular do certificado é outra pessoa.';
export const CERTIFICATE_KEY_UNSUPPORTED =
  'O certificado digital usa uma chave que o KALDOR MED não assina (somente RSA).';

const PERSON_DATA = '2.16.76.1.3.1';
const SUBJECT_ALT_NAME = '2.5.29.17';
const KEY_USAGE = '2.5.29.15';
const COMMON_NAME = '2.5.4.3';
const RSA = '1.2.840.113549.1.1.1';

export interface CertificateFacts {
  der: Buffer;
  parsed: pkijs.Certificate;
  commonName: string;
  /** The holder's name: the common name before ":". */
  holderName: string;
  /** The holder's CPF from the ICP-Brasil person data, digits only; empty when absent. */
  cpf: string;
  notBefore: Date;
  notAfter: Date;
  /** Key usage digitalSignature (or, on certificates without the extension, any use). */
  signingUse: boolean;
  rsa: boolean;
}

function textOfValue(block: asn1js.AsnType): string {
  if (block instanceof asn1js.OctetString)
    return Buffer.from(block.valueBlock.valueHexView).toString('latin1');
  const value = (block as { valueBlock?: { value?: unknown } }).valueBlock?.value;
  return typeof value === 'string' ? value : '';
}

/** The otherName values of a subject alternative name extension, by their type. */
function otherNames(extension: pkijs.Extension): Map<string, string> {
  const names = new Map<string, string>();
  const parsed = asn1js.fromBER(extension.extnValue.valueBlock.valueHexView);
  if (parsed.offset === -1 || !(parsed.result instanceof asn1js.Sequence)) return names;
  for (const name of parsed.result.valueBlock.value) {
    // otherName is [0] IMPLICIT SEQUENCE { type-id OBJECT IDENTIFIER, value [0] EXPLICIT ANY }
    if (name.idBlock.tagClass !== 3 || name.idBlock.tagNumber !== 0) continue;
    const [type, wrapped] = (name as asn1js.Constructed).valueBlock.value;
    if (!(type instanceof asn1js.ObjectIdentifier) || !wrapped) continue;
    const inner = (wrapped as asn1js.Constructed).valueBlock?.value?.[0];
    if (inner) names.set(type.valueBlock.toString(), textOfValue(inner));
  }
  return names;
}

export function readCertificate(der: Uint8Array): CertificateFacts {
  let parsed: pkijs.Certificate;
  try {
    parsed = pkijs.Certificate.fromBER(der);
  } catch {
    throw new UserError(CERTIFICATE_UNREADABLE);
  }
  const cn = parsed.subject.typesAndValues.find((item) => item.type === COMMON_NAME);
  const commonName = cn ? String(cn.value.valueBlock.value ?? '') : '';
  let cpf = '';
  let signingUse = true;
  for (const extension of parsed.extensions ?? []) {
    if (extension.extnID === SUBJECT_ALT_NAME) {
      const person = otherNames(extension).get(PERSON_DATA) ?? '';
      // Birth date (8 digits), then the CPF (11); a CPF of zeros means none was recorded.
      const digits = person.slice(8, 19);
      if (/^\d{11}$/.test(digits) && !/^0+$/.test(digits)) cpf = digits;
    }
    if (extension.extnID === KEY_USAGE) {
      const bits = asn1js.fromBER(extension.extnValue.valueBlock.valueHexView).result;
      const first = bits instanceof asn1js.BitString ? (bits.valueBlock.valueHexView[0] ?? 0) : 0;
      signingUse = (first & 0x80) !== 0;
    }
  }
  return {
    der: Buffer.from(der),
    parsed,
    commonName,
    holderName: commonName.split(':')[0].trim(),
    cpf,
    notBefore: parsed.notBefore.value,
    notAfter: parsed.notAfter.value,
    signingUse,
    rsa: parsed.subjectPublicKeyInfo.algorithm.algorithmId === RSA,
  };
}

export interface AccountIdentity {
  fullName: string;
  /** The account's CPF, any punctuation; empty when the account has none. */
  cpf: string;
}

/**
 * The certificate may sign now for this account: within its validity, for digital signature, RSA,
 * and its holder is the account's person (same CPF when the account has one, else the same name).
 */
export function checkSigningCertificate(facts: CertificateFacts, account: AccountIdentity, now: Date): void {
  if (now < facts.notBefore) throw new UserError(CERTIFICATE_NOT_YET_VALID);
  if (now > facts.notAfter) throw new UserError(CERTIFICATE_EXPIRED);
  if (!facts.signingUse) throw new UserError(CERTIFICATE_NOT_FOR_SIGNING);
  if (!facts.rsa) throw new UserError(CERTIFICATE_KEY_UNSUPPORTED);
  const accountCpf = account.cpf.replace(/\D/g, '');
  const same = accountCpf
    ? facts.cpf === accountCpf
    : foldText(facts.holderName) !== '' && foldText(facts.holderName) === foldText(account.fullName);
  if (!same) throw new UserError(CERTIFICATE_NOT_HOLDERS);
}
