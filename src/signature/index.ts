// What other folders may use of the physician's digital signature.

export { registerSignatureCommands } from './commands.js';
export {
  lastSignerOf,
  openSigner,
  type ActiveSigner,
  type DocumentToSign,
  type HealthType,
} from './signer.js';
export { verifySignedPdf } from './verify.js';
