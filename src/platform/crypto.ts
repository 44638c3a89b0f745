/** Secure random bytes and SHA-256. */
import { createHash, randomBytes as nodeRandomBytes } from 'node:crypto';

export interface Sha256 {
  update(data: Uint8Array | string): void;
  /** Lower-case hexadecimal digest. */
  hex(): string;
}

export interface CryptoProvider {
  randomBytes(n: number): Uint8Array;
  sha256Hex(data: Uint8Array | string): string;
  sha256(): Sha256;
}

export const nodeCrypto: CryptoProvider = {
  randomBytes: (n) => new Uint8Array(nodeRandomBytes(n)),
  sha256Hex: (data) => createHash('sha256').update(data).digest('hex'),
  // Each call starts its own hash, so several can run side by side. `hex()` finishes it: Node
  // throws on a later `update` or a second digest, so feed all data first.
  sha256() {
    const h = createHash('sha256');
    return {
      update: (d) => void h.update(d),
      hex: () => h.digest('hex'),
    };
  },
};
