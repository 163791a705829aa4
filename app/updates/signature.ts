// The minisign check of a downloaded update archive: the trust boundary of the
// updater, since an archive that passes replaces the whole application. Only the
// prehashed form is accepted: an Ed25519 signature over the file's BLAKE2b-512 digest
// (algorithm "ED"), and a global signature over that signature and the trusted
// comment. Every doubt is a refusal with a message; nothing is repaired or guessed.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { createReadStream } from "node:fs";
import { t } from "../strings.ts";

/** Decoded sizes of a minisign key line, signature line and global signature. */
const KEY_BYTES = 42;
const SIGNATURE_BYTES = 74;
const GLOBAL_BYTES = 64;
/** The DER prefix that makes a raw 32-byte Ed25519 key an SPKI public key. */
const ED25519_SPKI = Buffer.from("302a300506032b6570032100", "hex");
const TRUSTED_RE = /^trusted comment: ?/;

/**
 * The lines of a minisign file that reaches us encoded once more in base64: trimmed,
 * decoded, split at line feeds (a carriage return before one belongs to the line end),
 * empty lines dropped. Node's decoder skips what is not base64 rather than failing, so
 * garbage comes out as short lines, which the length checks then refuse.
 */
export function unwrap(wrapped: string): string[] {
  const text = Buffer.from(wrapped.trim(), "base64").toString("utf8");
  return text.split(/\r?\n/).filter((line) => line !== "");
}

/** A public key file's key id (8 bytes) and Ed25519 key; fails "업데이트 공개키가 잘못됐습니다". */
export function readPublicKey(wrapped: string): { keyId: Buffer; key: KeyObject } {
  const bytes = Buffer.from(unwrap(wrapped)[1] ?? "", "base64");
  if (bytes.length !== KEY_BYTES) throw new Error(t("업데이트 공개키가 잘못됐습니다"));
  const key = createPublicKey({ key: Buffer.concat([ED25519_SPKI, bytes.subarray(10)]), format: "der", type: "spki" });
  return { keyId: bytes.subarray(2, 10), key };
}

export type Signature = { algorithm: string; keyId: Buffer; signature: Buffer; trusted: string; global: Buffer };

/** A signature file's parts; fails "업데이트 서명 형식이 잘못됐습니다" when a line has the wrong size. */
export function readSignature(wrapped: string): Signature {
  const lines = unwrap(wrapped);
  const bytes = Buffer.from(lines[1] ?? "", "base64");
  const global = Buffer.from(lines[3] ?? "", "base64");
  if (bytes.length !== SIGNATURE_BYTES || global.length !== GLOBAL_BYTES) throw new Error(t("업데이트 서명 형식이 잘못됐습니다"));
  return {
    algorithm: bytes.subarray(0, 2).toString("latin1"),
    keyId: bytes.subarray(2, 10),
    signature: bytes.subarray(10),
    // Signed byte for byte: only the prefix and one blank go, a tab inside stays.
    trusted: (lines[2] ?? "").replace(TRUSTED_RE, ""),
    global,
  };
}

/** The BLAKE2b-512 digest of the file at `path`, read as a stream; a read error fails with that error. */
export async function fileDigest(path: string): Promise<Buffer> {
  const hash = createHash("blake2b512");
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest();
}

/**
 * Resolves when the file at `path` is what `publicKey` signed, both arguments being
 * whole minisign files wrapped in base64; otherwise fails with the message of the
 * first doubt, in this order: the key, the signature's format, its algorithm, its key
 * id (the file is not read for another key's signature), the file's signature, the
 * trusted comment's.
 */
export async function verifyFile(path: string, signature: string, publicKey: string): Promise<void> {
  const { keyId, key } = readPublicKey(publicKey);
  const sig = readSignature(signature);
  if (sig.algorithm !== "ED") throw new Error(t("지원하지 않는 서명 방식입니다: {name}", { name: sig.algorithm }));
  if (!sig.keyId.equals(keyId)) throw new Error(t("다른 키로 서명된 업데이트입니다"));
  const digest = await fileDigest(path);
  if (!verify(null, digest, key, sig.signature)) throw new Error(t("업데이트 서명이 맞지 않습니다"));
  const comment = Buffer.concat([sig.signature, Buffer.from(sig.trusted, "utf8")]);
  if (!verify(null, comment, key, sig.global)) throw new Error(t("업데이트 서명이 맞지 않습니다"));
}
