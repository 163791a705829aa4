// The minisign check of update archives against real signatures made here with
// node:crypto: what passes, and each refusal with its own message.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { UPDATE_PUBLIC_KEY } from "../app/updates/key.ts";
import { readPublicKey, verifyFile } from "../app/updates/signature.ts";
import { setLang } from "../app/strings.ts";
import { minisignKeys, wrapText } from "./helpers/minisign.ts";
import { tempDir } from "./helpers/tmp.ts";

/**
 * These are the Korean texts, so they match only after `setLang("ko")`. Having one for each kind
 * of refusal shows which check stopped a case, not just that one did.
 */
const WRONG_KEY = "업데이트 공개키가 잘못됐습니다";
const FORMAT = "업데이트 서명 형식이 잘못됐습니다";
const OTHER_KEY = "다른 키로 서명된 업데이트입니다";
const MISMATCH = "업데이트 서명이 맞지 않습니다";

test("verifyFile passes what the key signed and refuses every doubt with its message", async (t) => {
  setLang("ko");
  const dir = tempDir(t, "vorn-signature-");
  // Larger than one read of the stream, and not a whole number of reads.
  const bytes = randomBytes(3 * 1024 * 1024 + 7);
  const archive = join(dir, "update.tar.gz");
  writeFileSync(archive, bytes);
  const flipped = join(dir, "flipped.tar.gz");
  const changed = Buffer.from(bytes);
  // The changed bit lies 1.5 million bytes in, past the first read, so hashing only the start of
  // the file would not notice it.
  changed[1_500_000] ^= 0x10;
  writeFileSync(flipped, changed);
  // Used where the refusal must come before the file is opened. If the order changed, such a case
  // would fail with ENOENT instead of its own message.
  const missing = join(dir, "never-written.tar.gz");

  const keys = minisignKeys();
  const stranger = minisignKeys();
  const twin = minisignKeys(keys.keyId); // another secret key that claims the same id
  const good = keys.sign(bytes);
  // The unwrapped text, line by line: untrusted comment, signature, trusted comment, and the
  // signature over the trusted comment. The cases below rebuild damaged files from these four.
  const lines = keys.signatureFile(bytes).split("\n");
  const keyLine = Buffer.from(keys.publicFile.split("\n")[1], "base64");
  // A whole key line is 42 bytes: 2 for the algorithm, 8 for the key id and 32 for the key. This
  // one is a byte short.
  const shortKey = wrapText(`untrusted comment: short\n${keyLine.subarray(0, 41).toString("base64")}\n`);
  // One byte short of the 74 that a signature line holds: 2 for the algorithm, 8 for the key id
  // and 64 for the signature.
  const shortSignature = Buffer.from(lines[1], "base64").subarray(0, 73).toString("base64");

  // A case without `error` must pass. `path` and `key` default to the untouched archive and the
  // signing key, so each case names only what it changes.
  const cases: { name: string; path?: string; signature: string; key?: string; error?: string | RegExp }[] = [
    { name: "a prehashed signature of the file", signature: good },
    { name: "Windows line ends", signature: keys.sign(bytes, { eol: "\r\n" }) },
    { name: "wrapped text with blanks around it", signature: `  ${good}\n`, key: `\n${keys.publicKey} ` },
    { name: "the legacy algorithm", signature: keys.sign(bytes, { algorithm: "Ed" }), error: "지원하지 않는 서명 방식입니다: Ed" },
    {
      name: "a trusted comment edited after signing",
      signature: keys.sign(bytes, { trusted: "timestamp:1767000000\tfile:update.tar.gz\thashed", signedTrusted: "timestamp:1\tfile:other" }),
      error: MISMATCH,
    },
    { name: "a trusted comment written without its blank", signature: wrapText(keys.signatureFile(bytes).replace("\ntrusted comment: ", "\ntrusted comment:")) },
    { name: "a second blank before the trusted comment", signature: wrapText(keys.signatureFile(bytes).replace("\ntrusted comment: ", "\ntrusted comment:  ")), error: MISMATCH },
    { name: "another key's signature (the file is not read)", path: missing, signature: stranger.sign(bytes), error: OTHER_KEY },
    { name: "another key under the same id", signature: twin.sign(bytes), error: MISMATCH },
    { name: "one bit flipped in the file", path: flipped, signature: good, error: MISMATCH },
    { name: "a 41-byte key (the signature is not looked at)", signature: "%%%", key: shortKey, error: WRONG_KEY },
    { name: "a key file without its key line", signature: good, key: wrapText("untrusted comment: nothing else\n"), error: WRONG_KEY },
    { name: "a key that is not base64", signature: good, key: "%%%not base64%%%", error: WRONG_KEY },
    { name: "a signature of three lines", signature: wrapText(lines.slice(0, 3).join("\n")), error: FORMAT },
    { name: "a signature that is not base64", signature: "%%%not base64%%%", error: FORMAT },
    { name: "a signature line of 73 bytes", signature: wrapText([lines[0], shortSignature, lines[2], lines[3]].join("\n")), error: FORMAT },
    { name: "a right signature of a file that cannot be read", path: missing, signature: good, error: /ENOENT/ },
  ];
  for (const { name, path = archive, signature, key = keys.publicKey, error } of cases) {
    const done = verifyFile(path, signature, key);
    // A string must equal the whole message. A pattern is for errors raised by the file system,
    // whose text also holds the path.
    if (error === undefined) await assert.doesNotReject(done, name);
    else await assert.rejects(done, (e: Error) => (typeof error === "string" ? e.message === error : error.test(e.message)), name);
  }
  setLang("en");
  // The same refusal in the other language: the message is chosen when the check runs, not when
  // the module loads.
  await assert.rejects(verifyFile(archive, keys.sign(bytes, { algorithm: "Ed" }), keys.publicKey), { message: "Unsupported signature algorithm: Ed" });
});

test("the built-in public key is a whole minisign key file wrapped in base64", () => {
  assert.equal(UPDATE_PUBLIC_KEY.length, 152);
  // Reading the key runs the same parser that refuses the damaged keys above, so a built-in key
  // cut short or badly pasted fails here and not at a user's first update.
  assert.equal(readPublicKey(UPDATE_PUBLIC_KEY).keyId.length, 8);
});
