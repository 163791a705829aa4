// A minisign writer for tests: a fresh Ed25519 key pair made with node:crypto, its
// public key file and the signature files of given bytes, in the formats the
// minisign tool reads and writes, each wrapped in base64 as the update service and
// the built-in key carry them. No secret key is kept anywhere but in memory.
import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";

export type SignOptions = {
  /** The trusted comment written into the file (default: a timestamp and file name, tab-separated). */
  trusted?: string;
  /** A trusted comment that the global signature covers, when it differs from the one written (an edited file). */
  signedTrusted?: string;
  /** "ED" (prehashed, default) or the legacy "Ed", which signs the bytes themselves. */
  algorithm?: "ED" | "Ed";
  /** The line end ("\n" by default; "\r\n" for a file saved on Windows). */
  eol?: string;
};

export type KeyPair = {
  /** The 8-byte key id. */
  keyId: Buffer;
  /** The public key file wrapped in base64 (152 characters). */
  publicKey: string;
  /** The public key file as written. */
  publicFile: string;
  /** The signature file of `bytes` wrapped in base64. */
  sign(bytes: Buffer, options?: SignOptions): string;
  /** The signature file of `bytes` as written. */
  signatureFile(bytes: Buffer, options?: SignOptions): string;
};

const wrap = (text: string) => Buffer.from(text, "utf8").toString("base64");

/** A new key pair; `keyId` gives it a chosen id (a second key under the same id, say). */
export function minisignKeys(keyId: Buffer = randomBytes(8)): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(12);
  const id = Buffer.from(keyId).reverse().toString("hex").toUpperCase();
  const publicFile = `untrusted comment: minisign public key ${id}\n${Buffer.concat([Buffer.from("Ed"), keyId, raw]).toString("base64")}\n`;
  const signatureFile = (bytes: Buffer, options: SignOptions = {}) => {
    const { trusted = "timestamp:1767000000\tfile:update.tar.gz\thashed", algorithm = "ED", eol = "\n" } = options;
    const message = algorithm === "ED" ? createHash("blake2b512").update(bytes).digest() : bytes;
    const signature = sign(null, message, privateKey);
    const global = sign(null, Buffer.concat([signature, Buffer.from(options.signedTrusted ?? trusted, "utf8")]), privateKey);
    return [
      "untrusted comment: signature from minisign secret key",
      Buffer.concat([Buffer.from(algorithm, "latin1"), keyId, signature]).toString("base64"),
      `trusted comment: ${trusted}`,
      global.toString("base64"),
      "",
    ].join(eol);
  };
  return {
    keyId,
    publicKey: wrap(publicFile),
    publicFile,
    signatureFile,
    sign: (bytes, options) => wrap(signatureFile(bytes, options)),
  };
}

/** `text` wrapped in base64, as the release answer carries a signature file. */
export const wrapText = wrap;
