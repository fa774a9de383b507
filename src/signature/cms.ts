// The CMS signature inside a signed PDF (CAdES detached), built with pkijs and asn1js: the signed
// attributes of ICP-Brasil's basic-reference policy for PDF (content type, message digest, the
// signer's certificate by its SHA-256, the signature policy with its hash and address) and no
// signing time, which the signature dictionary carries. With a time-stamp authority, the
// signature's time-stamp token as an unsigned attribute.

import { createHash } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import type { SignaturePolicy } from '../settings/index.js';
import type { SigningCredential } from './credential.js';

export const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  signaturePolicy: '1.2.840.113549.1.9.16.2.15',
  policyUri: '1.2.840.113549.1.9.16.5.1',
  signatureTimeStamp: '1.2.840.113549.1.9.16.2.14',
  sha256: '2.16.840.1.101.3.4.2.1',
  sha256WithRsa: '1.2.840.113549.1.1.11',
} as const;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();
const octets = (bytes: Uint8Array) => new asn1js.OctetString({ valueHex: bytes });
const oid = (value: string) => new asn1js.ObjectIdentifier({ value });

function attribute(type: string, value: asn1js.AsnType): pkijs.Attribute {
  return new pkijs.Attribute({ type, values: [value] });
}

/** SigningCertificateV2 with one ESSCertIDv2 (SHA-256 being the default, its identifier is left out). */
function signingCertificateV2(certificate: pkijs.Certificate, der: Uint8Array): asn1js.Sequence {
  const issuerSerial = new asn1js.Sequence({
    value: [
      new asn1js.Sequence({
        value: [
          new asn1js.Constructed({
            idBlock: { tagClass: 3, tagNumber: 4 },
            value: [certificate.issuer.toSchema()],
          }),
        ],
      }),
      certificate.serialNumber,
    ],
  });
  const essCertId = new asn1js.Sequence({ value: [octets(sha256(der)), issuerSerial] });
  return new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [essCertId] })] });
}

/** SignaturePolicyIdentifier: the policy's identifier, its SHA-256 and the address of its text. */
function signaturePolicyId(policy: SignaturePolicy): asn1js.Sequence {
  return new asn1js.Sequence({
    value: [
      oid(policy.oid),
      new asn1js.Sequence({
        value: [new asn1js.Sequence({ value: [oid(OID.sha256)] }), octets(Buffer.from(policy.sha256, 'hex'))],
      }),
      new asn1js.Sequence({
        value: [
          new asn1js.Sequence({ value: [oid(OID.policyUri), new asn1js.IA5String({ value: policy.uri })] }),
        ],
      }),
    ],
  });
}

// A certificate is read once however many documents it signs.
const readCertificates = new WeakMap<Buffer, pkijs.Certificate>();
function parsed(der: Buffer): pkijs.Certificate {
  let certificate = readCertificates.get(der);
  if (!certificate) readCertificates.set(der, (certificate = pkijs.Certificate.fromBER(der)));
  return certificate;
}

export interface CmsOptions {
  policy: SignaturePolicy;
  /** Asks a time-stamp authority for a token over the signature value (DER of the token). */
  timeStamp?: (signatureValue: Buffer) => Promise<Buffer>;
}

/** The DER of a CMS ContentInfo holding the detached signature of `content`. */
export async function buildCms(
  content: Uint8Array,
  credential: SigningCredential,
  options: CmsOptions,
): Promise<Buffer> {
  const signer = parsed(credential.certificate);
  const chain = credential.chain.map(parsed);
  const signedAttrs = new pkijs.SignedAndUnsignedAttributes({
    type: 0,
    attributes: [
      attribute(OID.contentType, oid(OID.data)),
      attribute(OID.messageDigest, octets(sha256(content))),
      attribute(OID.signingCertificateV2, signingCertificateV2(signer, credential.certificate)),
      attribute(OID.signaturePolicy, signaturePolicyId(options.policy)),
    ],
  });
  const signerInfo = new pkijs.SignerInfo({
    version: 1,
    sid: new pkijs.IssuerAndSerialNumber({ issuer: signer.issuer, serialNumber: signer.serialNumber }),
    digestAlgorithm: new pkijs.AlgorithmIdentifier({
      algorithmId: OID.sha256,
      algorithmParams: new asn1js.Null(),
    }),
    signatureAlgorithm: new pkijs.AlgorithmIdentifier({
      algorithmId: OID.sha256WithRsa,
      algorithmParams: new asn1js.Null(),
    }),
    signedAttrs,
  });
  // What is signed is the DER of the attributes as a SET (the library's encoding, retagged).
  const toSign = new Uint8Array(signedAttrs.toSchema().toBER());
  toSign[0] = 0x31;
  const signature = await credential.sign(Buffer.from(toSign));
  signerInfo.signature = octets(signature);
  if (options.timeStamp) {
    const token = await options.timeStamp(signature);
    const parsed = asn1js.fromBER(token);
    signerInfo.unsignedAttrs = new pkijs.SignedAndUnsignedAttributes({
      type: 1,
      attributes: [attribute(OID.signatureTimeStamp, parsed.result)],
    });
  }
  const signedData = new pkijs.SignedData({
    version: 1,
    digestAlgorithms: [
      new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256, algorithmParams: new asn1js.Null() }),
    ],
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID.data }),
    certificates: [signer, ...chain],
    signerInfos: [signerInfo],
  });
  const contentInfo = new pkijs.ContentInfo({
    contentType: OID.signedData,
    content: signedData.toSchema(true),
  });
  return Buffer.from(contentInfo.toSchema().toBER());
}
