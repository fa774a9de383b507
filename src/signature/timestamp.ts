// The signature's time-stamp (RFC 3161), asked of the configured time-stamp authority over the
// signature value: the request and the answer are read and written by pkijs, the token checked
// to be over our signature's digest and to answer our nonce before it goes into the signature.

import { createHash, randomBytes } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { UserError } from '../shared/errors.js';
import { OID } from './cms.js';

export const TIMESTAMP_FAILED =
  'A autoridade de carimbo do tempo não respondeu. O documento não foi emitido; tente de novo.';
export const TIMESTAMP_REFUSED =
  'A autoridade de carimbo do tempo recusou o pedido. O documento não foi emitido.';

/** Asks `url` for a time-stamp token over `signatureValue`; the DER of the token. */
export async function requestTimeStamp(
  url: string,
  signatureValue: Buffer,
  timeoutMs: number,
): Promise<Buffer> {
  const digest = createHash('sha256').update(signatureValue).digest();
  const nonce = randomBytes(8);
  // A positive INTEGER in its shortest form: the first octet neither zero nor past 0x7f.
  nonce[0] = (nonce[0] & 0x7f) | 0x01;
  const request = new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256 }),
      hashedMessage: new asn1js.OctetString({ valueHex: digest }),
    }),
    nonce: new asn1js.Integer({ valueHex: nonce }),
    certReq: true,
  });
  let answer: ArrayBuffer;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/timestamp-query' },
      body: Buffer.from(request.toSchema().toBER()),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new UserError(TIMESTAMP_REFUSED);
    answer = await response.arrayBuffer();
  } catch (error) {
    throw error instanceof UserError ? error : new UserError(TIMESTAMP_FAILED);
  }
  let token: pkijs.ContentInfo | undefined;
  let info: pkijs.TSTInfo;
  try {
    const parsed = pkijs.TimeStampResp.fromBER(answer);
    // 0 granted, 1 granted with modifications
    if (parsed.status.status > 1 || !parsed.timeStampToken) throw new UserError(TIMESTAMP_REFUSED);
    token = parsed.timeStampToken;
    const signed = new pkijs.SignedData({ schema: token.content });
    info = pkijs.TSTInfo.fromBER(signed.encapContentInfo.eContent!.getValue());
  } catch (error) {
    throw error instanceof UserError ? error : new UserError(TIMESTAMP_REFUSED);
  }
  const imprint = Buffer.from(info.messageImprint.hashedMessage.valueBlock.valueHexView);
  const answeredNonce = info.nonce ? Buffer.from(info.nonce.valueBlock.valueHexView) : null;
  if (!imprint.equals(digest) || !answeredNonce?.equals(nonce)) throw new UserError(TIMESTAMP_REFUSED);
  return Buffer.from(token.toSchema().toBER());
}
