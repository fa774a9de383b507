// What signs: a certificate with its chain and the private key behind it, wherever the key lives
// (in memory for an A1 file, inside the card or token for an A3).

export interface SigningCredential {
  /** The signer's certificate, DER. */
  certificate: Buffer;
  /** The other certificates that came with it (intermediates, root), DER. */
  chain: Buffer[];
  /** An RSA PKCS#1 v1.5 signature over the SHA-256 of `data`. */
  sign(data: Buffer): Promise<Buffer>;
  /** Lets the key go (logs out of the token). */
  close(): void;
}
