// What stands in for Windows PowerShell under Wine, which has none: run by a start program named powershell.exe
// (test-support/windows builds it), it reads the publisher inspection script exactly as the launcher encodes it
// (-EncodedCommand, UTF-16LE), takes the file path out of its -LiteralPath literal and answers the inspection
// record: "Valid" with the signer's certificate for the one file whose SHA-256 the test names (the executable it
// signed with osslsigncode and verified before), "NotSigned" for any other. Every call is logged.
import { createHash } from "node:crypto";
import fs from "node:fs";

const args = process.argv.slice(2);
const log = process.env.BRACKENOWL_STAND_IN_LOG;
if (log !== undefined) fs.appendFileSync(log, `${JSON.stringify({ args })}\n`);
const encoded = args[args.indexOf("-EncodedCommand") + 1] ?? "";
const script = Buffer.from(encoded, "base64").toString("utf16le");
const literal = /-LiteralPath '((?:[^']|'')*)'/.exec(script);
if (literal === null) {
  process.stderr.write("no -LiteralPath in the script\n");
  process.exit(1);
}
const file = literal[1]!.replace(/''/g, "'");
const signed =
  fs.existsSync(file) &&
  createHash("sha256").update(fs.readFileSync(file)).digest("hex") === process.env.BRACKENOWL_STAND_IN_SIGNED_SHA256;
process.stdout.write(
  JSON.stringify({
    Status: signed ? "Valid" : "NotSigned",
    Path: file,
    CertificateHex: signed ? (process.env.BRACKENOWL_STAND_IN_CERTIFICATE_HEX ?? "") : "",
  }),
);
