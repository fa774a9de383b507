// Signing a PDF made ready by the composing thread (stamp drawn, signature dictionary reserved):
// @signpdf fills in the byte range and hands the covered bytes to our CMS, whose DER goes into the
// reserved room. The whole file but that room is covered.

import { SignPdf } from '@signpdf/signpdf';
import { Signer } from '@signpdf/utils';
import type { SignaturePolicy } from '../settings/index.js';
import { buildCms } from './cms.js';
import type { SigningCredential } from './credential.js';

/**
 * Room for the CMS, in hexadecimal digits (two a byte, as the reserved string holds them): the
 * certificates, the signature and attributes, and a time-stamp token with its authority's chain.
 */
export function signatureRoom(credential: SigningCredential, timeStamped: boolean): number {
  const certificates = [credential.certificate, ...credential.chain].reduce((n, der) => n + der.length, 0);
  return 2 * (certificates + 4096 + (timeStamped ? 12_288 : 0));
}

class CmsSigner extends Signer {
  constructor(
    private readonly credential: SigningCredential,
    private readonly policy: SignaturePolicy,
    private readonly timeStamp: ((signature: Buffer) => Promise<Buffer>) | undefined,
  ) {
    super();
  }

  override async sign(covered: Buffer): Promise<Buffer> {
    return buildCms(covered, this.credential, { policy: this.policy, timeStamp: this.timeStamp });
  }
}

/** The signed file: `prepared` with its reserved room holding the CMS of everything else. */
export async function signPreparedPdf(
  prepared: Uint8Array,
  credential: SigningCredential,
  policy: SignaturePolicy,
  timeStamp?: (signature: Buffer) => Promise<Buffer>,
): Promise<Buffer> {
  const bytes = Buffer.from(prepared.buffer, prepared.byteOffset, prepared.byteLength);
  return new SignPdf().sign(bytes, new CmsSigner(credential, policy, timeStamp));
}
