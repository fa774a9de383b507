// The check of a signed PDF on this workstation, offline: the signature must cover the whole file
// (every byte but the signature's own room), its CMS must verify over those bytes (pkijs), the
// signer's certificate must chain to one of the installed roots, and the signed attributes are
// read one by one. Revocation is not checked: the lists and responders are out of reach here.

import { createHash } from 'node:crypto';
import * as asn1js from 'asn1js';
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFString } from 'pdf-lib';
import * as pkijs from 'pkijs';
import type { SignatureSettings } from '../settings/index.js';
import type { SignatureCheck, SignatureVerdict } from '../shared/digital-signature.js';
import { PRESCRIBER_OIDS } from '../shared/digital-signature.js';
import { readCertificate } from './certificate.js';
import { OID } from './cms.js';

export const SIGNATURE_VALID = 'Assinatura digital válida.';
export const SIGNATURE_CHAIN_UNVERIFIED =
  'Assinatura digital íntegra, mas a cadeia não verificada: o certificado não chega a uma raiz confiável instalada neste computador.';
export const SIGNATURE_INVALID =
  'A assinatura digital é inválida: o arquivo foi alterado depois de assinado.';
export const SIGNATURE_ABSENT = 'O PDF não tem assinatura digital.';

const PEM = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

function anchorsOf(settings: SignatureSettings): pkijs.Certificate[] {
  const anchors: pkijs.Certificate[] = [];
  for (const pem of settings.trustAnchors) {
    for (const match of pem.matchAll(PEM)) {
      anchors.push(pkijs.Certificate.fromBER(Buffer.from(match[1].replace(/\s+/g, ''), 'base64')));
    }
  }
  return anchors;
}

interface Located {
  range: [number, number, number, number];
  cms: Buffer;
  covered: Buffer;
  dictionary: string;
}

/** The last signature of the file as its dictionary says; null when the file has none. */
function locate(pdf: Buffer): Located | 'malformed' | null {
  const text = pdf.toString('latin1');
  const at = text.lastIndexOf('/ByteRange');
  if (at === -1) return null;
  const found = /^\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/.exec(text.slice(at, at + 200));
  if (!found) return 'malformed';
  const range = found.slice(1).map(Number) as Located['range'];
  const [a, b, c, d] = range;
  if (a !== 0 || b <= 0 || c <= b || d < 0 || c + d > pdf.length) return 'malformed';
  const hole = text.slice(b, c);
  if (!/^<[0-9A-Fa-f]*>$/.test(hole)) return 'malformed';
  const dictionaryStart = text.lastIndexOf('<<', b);
  const dictionaryEnd = text.indexOf('>>', c);
  return {
    range,
    cms: Buffer.from(hole.slice(1, -1), 'hex'),
    covered: Buffer.concat([pdf.subarray(0, b), pdf.subarray(c, c + d)]),
    dictionary: text.slice(dictionaryStart, dictionaryEnd),
  };
}

/** "D:YYYYMMDDHHmmSS" with an offset or Z, as an instant; null when it is not one. */
function pdfDate(text: string): Date | null {
  const m = /^D:(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(Z|[+-]\d{2}'?\d{2}'?)?/.exec(text);
  if (!m) return null;
  const offset = !m[7] || m[7] === 'Z' ? 'Z' : `${m[7].slice(0, 3)}:${m[7].replace(/'/g, '').slice(3, 5)}`;
  const instant = new Date(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${offset}`);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/** The registration the document declares in its information entries. */
async function declaredRegistration(pdf: Buffer): Promise<{ crm: string; crmUf: string }> {
  try {
    const document = await PDFDocument.load(pdf, { ignoreEncryption: true, updateMetadata: false });
    const info = document.context.lookupMaybe(document.context.trailerInfo.Info, PDFDict);
    const entry = (key: string) => {
      const value = info?.get(PDFName.of(key));
      return value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : '';
    };
    return { crm: entry(PRESCRIBER_OIDS.number), crmUf: entry(PRESCRIBER_OIDS.state) };
  } catch {
    return { crm: '', crmUf: '' };
  }
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();

/** The attributes a basic-reference signature must carry, each checked on its own. */
function attributeChecks(
  signerInfo: pkijs.SignerInfo,
  signerDer: Buffer,
  settings: SignatureSettings,
): SignatureCheck[] {
  const attributes = signerInfo.signedAttrs?.attributes ?? [];
  const value = (type: string) => attributes.find((a) => a.type === type)?.values[0];
  const contentType = value(OID.contentType);
  const essCertHash = (() => {
    const v2 = value(OID.signingCertificateV2) as asn1js.Sequence | undefined;
    const first = (v2?.valueBlock.value[0] as asn1js.Sequence | undefined)?.valueBlock.value[0] as
      asn1js.Sequence | undefined;
    const hash = first?.valueBlock.value.find((item) => item instanceof asn1js.OctetString) as
      asn1js.OctetString | undefined;
    return hash ? Buffer.from(hash.valueBlock.valueHexView) : null;
  })();
  const policy = value(OID.signaturePolicy) as asn1js.Sequence | undefined;
  const policyOid =
    (policy?.valueBlock.value[0] as asn1js.ObjectIdentifier | undefined)?.valueBlock.toString() ?? '';
  const policyHash = (() => {
    const hashed = policy?.valueBlock.value[1] as asn1js.Sequence | undefined;
    const octets = hashed?.valueBlock.value[1] as asn1js.OctetString | undefined;
    return octets ? Buffer.from(octets.valueBlock.valueHexView).toString('hex') : '';
  })();
  const known = [settings.basicPolicy, settings.timeStampedPolicy].find((p) => p.oid === policyOid);
  return [
    {
      attribute: 'content-type',
      ok: (contentType as asn1js.ObjectIdentifier | undefined)?.valueBlock.toString() === OID.data,
    },
    { attribute: 'message-digest', ok: value(OID.messageDigest) instanceof asn1js.OctetString },
    {
      attribute: 'signing-certificate-v2',
      ok: essCertHash !== null && essCertHash.equals(sha256(signerDer)),
    },
    { attribute: 'signature-policy-identifier', ok: Boolean(known) && known!.sha256 === policyHash },
    { attribute: 'sem signing-time', ok: value(OID.signingTime) === undefined },
  ];
}

/** The time-stamp token's time, when the signature carries one. */
function timeStampOf(signerInfo: pkijs.SignerInfo): Date | null {
  const token = signerInfo.unsignedAttrs?.attributes.find((a) => a.type === OID.signatureTimeStamp)
    ?.values[0];
  if (!token) return null;
  try {
    const signed = new pkijs.SignedData({ schema: new pkijs.ContentInfo({ schema: token }).content });
    return pkijs.TSTInfo.fromBER(signed.encapContentInfo.eContent!.getValue()).genTime;
  } catch {
    return null;
  }
}

/** What the PDF's signature is worth on this workstation. */
export async function verifySignedPdf(pdf: Buffer, settings: SignatureSettings): Promise<SignatureVerdict> {
  const located = locate(pdf);
  if (located === null) return { status: 'sem assinatura', message: SIGNATURE_ABSENT };
  const invalid: SignatureVerdict = { status: 'assinatura inválida', message: SIGNATURE_INVALID };
  if (located === 'malformed') return invalid;
  const wholeFile = located.range[2] + located.range[3] === pdf.length;
  const parsed = asn1js.fromBER(located.cms);
  let signedData: pkijs.SignedData;
  try {
    signedData = new pkijs.SignedData({ schema: new pkijs.ContentInfo({ schema: parsed.result }).content });
  } catch {
    return invalid;
  }
  const signerInfo = signedData.signerInfos[0];
  const data = new Uint8Array(located.covered).buffer;
  let verdict: pkijs.SignedDataVerifyResult;
  try {
    verdict = await signedData.verify({ signer: 0, data, extendedMode: true });
  } catch {
    return invalid;
  }
  if (!verdict.signatureVerified || !verdict.signerCertificate || !wholeFile) return invalid;
  const signerDer = Buffer.from(verdict.signerCertificate.toSchema().toBER());
  const facts = readCertificate(signerDer);
  const stamped = timeStampOf(signerInfo);
  const dictionaryTime = /\/M\s*\((D:[^)]*)\)/.exec(located.dictionary)?.[1] ?? '';
  const when = stamped ?? pdfDate(dictionaryTime);
  const checks = attributeChecks(signerInfo, signerDer, settings);
  const anchors = anchorsOf(settings);
  const chain = new pkijs.CertificateChainValidationEngine({
    trustedCerts: anchors,
    // The certificate to check goes last.
    certs: [
      ...(signedData.certificates ?? []).filter(
        (c): c is pkijs.Certificate => c instanceof pkijs.Certificate && c !== verdict.signerCertificate,
      ),
      verdict.signerCertificate,
    ],
    checkDate: when ?? new Date(),
  });
  let chained = false;
  try {
    chained = anchors.length > 0 && (await chain.verify({ passedWhenNotRevValues: true })).result;
  } catch {
    chained = false;
  }
  const registration = await declaredRegistration(pdf);
  return {
    status: chained ? 'válida' : 'cadeia não verificada',
    message: chained ? SIGNATURE_VALID : SIGNATURE_CHAIN_UNVERIFIED,
    signer: facts.holderName,
    crm: registration.crm,
    crmUf: registration.crmUf,
    signedAt: when?.toISOString() ?? '',
    timeStamped: stamped !== null,
    checks: [
      { attribute: 'cobre o arquivo inteiro', ok: wholeFile },
      ...checks,
      { attribute: 'cadeia até raiz instalada', ok: chained },
    ],
  };
}
