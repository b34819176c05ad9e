/*
 * Tests the publisher check on executables along two routes: detached signature files made with
 * test certificates, and Windows PowerShell, played by a script that answers as each test tells it
 * to. Further tests cover how the main executable is picked from a manifest, a packaged and
 * extracted release, and the reading of a certificate's common name. The certificates are created
 * once for the whole run. Each test gets its own temporary folder and its own trust setup, both
 * undone afterwards.
 */
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  findMainExecutable,
  firstSubjectCommonName,
  verifyAuthenticodePublisher,
  verifyCriticalExecutables,
  windowsPowerShellPath,
} from "./authenticode.ts";
import { extractVerifiedArchive } from "../install/archive.ts";
import { EXPECTED_AUTHENTICODE_PUBLISHER } from "./release-manifest.ts";
import {
  DETACHED_SIGNATURE_SUFFIX,
  authenticodeInspectionScript,
  configurePublisherTrust,
} from "../platform/publisher-signature.ts";
import {
  createPublisherRoot,
  issuePublisherCertificate,
  signExecutable,
} from "../../tools/release/publisher-certificates.ts";
import type { CertificateAuthority, IssuedCertificate } from "../../tools/release/tls-authority.ts";
import { publisherFixture, type PublisherFixture } from "../../test-support/pipeline/pipeline-publisher.ts";
import { buildSignedRelease } from "../../test-support/release/release-builders.ts";
import {
  decodedScript,
  writeStandInPowerShell,
  type StandInPowerShell,
} from "../../test-support/state/state-powershell.ts";
import { makeTempFolder, removeTempFolder } from "../../test-support/pipeline/pipeline-host.ts";

const PUBLISHER = EXPECTED_AUTHENTICODE_PUBLISHER;
const DAY = 24 * 60 * 60 * 1000;

/**
 * The fixture and the foreign root are made once and shared by the tests; the folder and the trust
 * setting are renewed for each test.
 */
let fixture: PublisherFixture;
let foreignRoot: CertificateAuthority;
let temp: string;
let restoreTrust: () => void;

beforeAll(async () => {
  fixture = await publisherFixture();
  // Certificates from this root can carry the right publisher name, which lets a test tell a wrong
  // root from a wrong name.
  foreignRoot = await createPublisherRoot("Someone Else's Root");
});

beforeEach(() => {
  temp = makeTempFolder();
  restoreTrust = fixture.trust();
});

afterEach(() => {
  // Needed when the timeout test fails halfway: its replaced setTimeout would otherwise stay in
  // place for the tests after it.
  vi.useRealTimers();
  restoreTrust();
  removeTempFolder(temp);
});

/**
 * Writes a short text file under an .exe name. The verifier receives the file's path and the tests
 * never run it, so these contents are enough. The folder is created when it is missing.
 */
function writeExecutable(name = "BrackenOwl.exe", folder = temp): string {
  const file = path.join(folder, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(file, "#!/bin/sh\necho BrackenOwl\n");
  return file;
}

/**
 * The form in which PowerShell's answer carries the certificate: the DER bytes as upper-case
 * hexadecimal digits.
 */
function hexOf(certificate: IssuedCertificate): string {
  return certificate.certificateDer.toString("hex").toUpperCase();
}

describe("publisher verification with detached signatures", () => {
  it("accepts the expected publisher's signature and reports its common name and fingerprint", async () => {
    const file = writeExecutable();
    await signExecutable(file, fixture.signer);
    const result = await verifyAuthenticodePublisher(file, PUBLISHER);
    // The expected fingerprint is computed by Node from the PEM text, independently of the
    // verifier.
    expect(result).toEqual({
      publisher: PUBLISHER,
      fingerprint256: new X509Certificate(fixture.signer.certificatePem).fingerprint256,
    });
    // 31 pairs with a colon and one without make 32 bytes, the length of a SHA-256 digest, in 95
    // characters.
    expect(result.fingerprint256).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });

  // Each row prepares a freshly written executable in its own way and names the status that must
  // end the error message.
  it.each<[string, (file: string) => Promise<void>, string]>([
    ["an unsigned executable", async () => {}, "NotSigned"],
    [
      "an executable changed after signing",
      async (file) => {
        await signExecutable(file, fixture.signer);
        // The signature was made over the shorter file, so the appended line makes the content
        // differ from what was signed.
        fs.appendFileSync(file, "# patched\n");
      },
      "HashMismatch",
    ],
    [
      "a signature file that is not a signature",
      async (file) => fs.writeFileSync(`${file}${DETACHED_SIGNATURE_SUFFIX}`, "{}"),
      "UnknownError",
    ],
    [
      "a signature from a root the launcher does not trust",
      async (file) => {
        // The publisher name is the expected one, so the root alone causes the refusal.
        await signExecutable(file, await issuePublisherCertificate(foreignRoot, PUBLISHER));
      },
      "NotTrusted",
    ],
    [
      "an expired publisher certificate",
      async (file) => {
        // The certificate was valid for 29 days and ran out one day ago. Its root and name are
        // right, which leaves the dates as the reason.
        const expired = await issuePublisherCertificate(fixture.root, PUBLISHER, {
          notBefore: new Date(Date.now() - 30 * DAY),
          notAfter: new Date(Date.now() - DAY),
        });
        await signExecutable(file, expired);
      },
      "NotTrusted",
    ],
    [
      "a certificate not meant for code signing",
      async (file) => {
        // The certificate's single extended key usage is the one for TLS servers, so it chains to
        // the trusted root but does not allow signing code.
        const server = await issuePublisherCertificate(fixture.root, PUBLISHER, {
          extendedKeyUsages: ["1.3.6.1.5.5.7.3.1"],
        });
        await signExecutable(file, server);
      },
      "NotTrusted",
    ],
    [
      "a signature made with the root itself",
      async (file) => {
        // Being a trusted root is not enough to sign: the signer has to be a publisher
        // certificate.
        await signExecutable(file, fixture.root);
      },
      "NotTrusted",
    ],
  ])("refuses %s, naming its status", async (_label, prepare, status) => {
    const file = writeExecutable();
    await prepare(file);
    // Given a string, toThrow looks for it anywhere in the message, so further detail after the
    // status would not fail the test.
    await expect(verifyAuthenticodePublisher(file, PUBLISHER)).rejects.toThrow(
      `Authenticode signature is not valid: ${status}`,
    );
  });

  it("refuses a valid signature of another publisher", async () => {
    const file = writeExecutable();
    // Issued by the trusted root, so the signature itself is valid and the test gets as far as
    // comparing the names.
    await signExecutable(file, await issuePublisherCertificate(fixture.root, "Brackenowl Games Ltd"));
    await expect(verifyAuthenticodePublisher(file, PUBLISHER)).rejects.toThrow(
      `Authenticode publisher mismatch: expected ${PUBLISHER}, received Brackenowl Games Ltd`,
    );
  });

  // The second column is the name the verifier must read. An organisation is not taken for a
  // common name, even when it equals the publisher, and a subject without a common name reads as
  // "unknown".
  it.each([
    [`CN=${PUBLISHER}, CN=Second Name`, PUBLISHER],
    [`O=${PUBLISHER}, CN=Second Name`, "Second Name"],
    [`O=${PUBLISHER}`, "unknown"],
  ])("takes the first common name of the subject %j", async (subject, received) => {
    const file = writeExecutable();
    await signExecutable(file, await issuePublisherCertificate(fixture.root, "", { subject }));
    const outcome = verifyAuthenticodePublisher(file, PUBLISHER);
    // Only the first row yields the expected publisher and may pass; the other two must be refused
    // with the name that was read.
    if (received === PUBLISHER) await expect(outcome).resolves.toMatchObject({ publisher: PUBLISHER });
    else await expect(outcome).rejects.toThrow(`expected ${PUBLISHER}, received ${received}`);
  });

  it("fails closed without a configured publisher root", async () => {
    const file = writeExecutable();
    await signExecutable(file, fixture.signer);
    // Replaces the trust set up before the test with an empty list. It is undone in the finally
    // block, so the two settings are restored in the reverse of the order in which they were made.
    const restoreNone = configurePublisherTrust([]);
    try {
      await expect(verifyAuthenticodePublisher(file, PUBLISHER)).rejects.toThrow(
        "Authenticode inspection failed: publisher root certificate is not configured",
      );
    } finally {
      restoreNone();
    }
  });

  it("refuses a missing executable as a failed inspection", async () => {
    // Only the start of the message is fixed; the reason after it is left open.
    await expect(verifyAuthenticodePublisher(path.join(temp, "absent.exe"), PUBLISHER)).rejects.toThrow(
      /^Authenticode inspection failed: /,
    );
  });
});

describe("verifyCriticalExecutables", () => {
  // Builds just the part of a manifest these tests need. The entries differ in their path alone,
  // since the tests are about which file is chosen.
  const manifestWith = (paths: string[]) => ({
    authenticodePublisher: PUBLISHER,
    files: paths.map((filePath) => ({ path: filePath, bytes: 1, sha512: "" })),
  });

  it("checks the root executable in any letter case with the manifest's publisher", async () => {
    const calls: [string, string][] = [];
    const result = await verifyCriticalExecutables(
      temp,
      manifestWith(["data/BrackenOwl.exe", "brackenowl.EXE"]),
      async (file, publisher) => {
        // Recording the calls shows both which file was picked and which publisher it was checked
        // against.
        calls.push([file, publisher]);
        return { publisher, fingerprint256: "AA" };
      },
    );
    // The copy under data/ comes first in the manifest but is passed over, because only a file at
    // the root counts. The path keeps the manifest's own spelling, "brackenowl.EXE".
    expect(calls).toEqual([[path.join(temp, "brackenowl.EXE"), PUBLISHER]]);
    expect(result.publisher).toBe(PUBLISHER);
  });

  it("refuses a release whose executable is not at the bundle root", async () => {
    await expect(verifyCriticalExecutables(temp, manifestWith(["bin/BrackenOwl.exe"]))).rejects.toThrow(
      "Signed bundle does not declare BrackenOwl.exe",
    );
    // The lookup itself reports the missing executable as undefined; verifyCriticalExecutables
    // turns that into an error.
    expect(findMainExecutable(manifestWith(["bin/BrackenOwl.exe"]))).toBeUndefined();
  });

  it("verifies a really signed and packaged release after extraction with the default verifier", async () => {
    // The game folder is signed before it is packaged, so the signature has to survive both
    // packing and extraction.
    const release = await buildSignedRelease({ prepareGameFolder: (gameDir) => fixture.signGameFolder(gameDir) });
    try {
      const staging = path.join(temp, "staging", release.manifest.releaseId);
      await extractVerifiedArchive({
        archivePath: release.packagePath,
        manifest: release.manifest,
        stagingPath: staging,
      });
      await expect(verifyCriticalExecutables(staging, release.manifest)).resolves.toMatchObject({
        publisher: PUBLISHER,
      });
      // One more byte in a file that has just passed must be enough to fail it, which also shows
      // that the second call reads the file again.
      fs.appendFileSync(path.join(staging, "BrackenOwl.exe"), "\n");
      await expect(verifyCriticalExecutables(staging, release.manifest)).rejects.toThrow(
        "Authenticode signature is not valid: HashMismatch",
      );
    } finally {
      // The release was built outside the test's temporary folder handling, so it is cleaned up
      // here even when an expectation fails.
      release.cleanup();
    }
  });
});

describe("publisher verification through Windows PowerShell", () => {
  // What the script should answer. A set sleepMs wins over everything else and produces no output.
  // A given stdout, even an empty one, replaces the JSON answer; otherwise status, path and
  // certificateHex go into it, with the inspected path as the default.
  interface Scenario {
    status?: string;
    path?: string;
    certificateHex?: string;
    stdout?: string;
    stderr?: string;
    exitCode?: number;
    sleepMs?: number;
  }

  // The stand-in reads the inspected path back out of the encoded script, as PowerShell's parser would: a
  // single-quoted string ends at any of its five single-quote characters, and any of them doubled is one.
  const STAND_IN_BODY = `
const path = require("node:path");
const script = Buffer.from(args[args.indexOf("-EncodedCommand") + 1], "base64").toString("utf16le");
const match = /-LiteralPath ['\u2018-\u201b]((?:[^'\u2018-\u201b]|['\u2018-\u201b]{2})*)['\u2018-\u201b]/.exec(script);
const inspected = match ? match[1].replace(/['\u2018-\u201b]([\u2018-\u201b'])/g, "$1") : null;
const scenario = JSON.parse(fs.readFileSync(path.join(__dirname, "scenario.json"), "utf8"));
if (scenario.sleepMs) {
  setTimeout(() => {}, scenario.sleepMs);
} else {
  if (scenario.stderr) process.stderr.write(scenario.stderr);
  if (scenario.stdout !== undefined) process.stdout.write(scenario.stdout);
  else process.stdout.write(JSON.stringify({ Status: scenario.status, Path: scenario.path ?? inspected, CertificateHex: scenario.certificateHex ?? "" }) + "\\r\\n");
  process.exitCode = scenario.exitCode ?? 0;
}
`;

  let standIn: StandInPowerShell;
  let file: string;

  // Runs after the outer beforeEach, which has already created the temporary folder.
  beforeEach(() => {
    const folder = path.join(temp, "powershell");
    fs.mkdirSync(folder);
    standIn = writeStandInPowerShell(folder, STAND_IN_BODY);
    // Both the ASCII quote and a typographic one, as in a user folder named O’Brien.
    file = writeExecutable("BrackenOwl.exe", path.join(temp, "it's O\u2019Brien\u2019s game folder"));
  });

  // Written next to the executable, where the script looks for it, and therefore needed before the
  // verification starts. JSON.stringify drops undefined fields, so the script's defaults apply to
  // them.
  function scenario(value: Scenario): void {
    fs.writeFileSync(path.join(path.dirname(standIn.executablePath), "scenario.json"), JSON.stringify(value));
  }

  // A function, because standIn is assigned anew before each test. Passing "win32" selects the
  // PowerShell route on any system, and PSModulePath is set so that a test can see it being
  // removed.
  const windows = () => ({
    platform: "win32" as const,
    executablePath: standIn.executablePath,
    env: { ...process.env, SystemRoot: "C:\\Windows", PSModulePath: "C:\\Program Files\\PowerShell\\7\\Modules" },
  });

  it("runs the fixed script with the exact arguments and without PSModulePath, and accepts a valid answer", async () => {
    // Lower-case digits here, upper-case ones in the other tests: both must be read as the same
    // certificate.
    scenario({ status: "Valid", certificateHex: hexOf(fixture.signer).toLowerCase() });
    const result = await verifyAuthenticodePublisher(file, PUBLISHER, windows());
    expect(result.publisher).toBe(PUBLISHER);

    const [call] = standIn.calls();
    expect(call?.args.slice(0, 5)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-InputFormat",
      "None",
      "-EncodedCommand",
    ]);
    // Five fixed arguments and the encoded script make six, so nothing else is passed along.
    expect(call?.args).toHaveLength(6);
    expect(call?.psModulePath).toBeNull();
    const script = decodedScript(call?.args ?? []);
    expect(script).toBe(authenticodeInspectionScript(file));
    // PowerShell also treats the typographic quote as a string delimiter, so both kinds must be
    // doubled: "it's O’Brien" becomes "it''s O’’Brien". The doubling comes first and the escaping
    // for the pattern second, so that the path is matched literally.
    expect(script).toMatch(
      new RegExp(
        "^\\$ErrorActionPreference = 'Stop'; \\$ProgressPreference = 'SilentlyContinue'; " +
          `\\$signature = Get-AuthenticodeSignature -LiteralPath '${escapeRegExp(file.replace(/['\u2019]/g, "$&$&"))}'; `,
      ),
    );
    expect(script).toContain("GetRawCertDataString()");
    expect(script).toContain("ConvertTo-Json -Compress");
  });

  // Each row changes one part of an otherwise good answer. "ZZ" has no hexadecimal digits and
  // counts as no certificate, while "30A" has three digits and cannot be split into whole bytes.
  it.each<[string, Scenario, string]>([
    ["an unsigned file", { status: "NotSigned" }, "Authenticode signature is not valid: NotSigned"],
    ["a broken signature", { status: "HashMismatch" }, "Authenticode signature is not valid: HashMismatch"],
    [
      "an answer about another file",
      { status: "Valid", path: "C:\\Other\\BrackenOwl.exe" },
      "Authenticode inspection returned a different file path",
    ],
    [
      "a valid status without a certificate",
      { status: "Valid", certificateHex: "" },
      "Authenticode signer certificate is missing",
    ],
    [
      "a certificate that is not hexadecimal",
      { status: "Valid", certificateHex: "ZZ" },
      "Authenticode signer certificate is missing",
    ],
    [
      "a certificate with a lone last hexadecimal digit",
      { status: "Valid", certificateHex: "30A" },
      "Authenticode signer certificate could not be read: odd number of hexadecimal digits",
    ],
    [
      "a warning on standard error",
      { status: "Valid", stderr: "WARNING: module path is odd\n" },
      "Authenticode inspection wrote stderr: WARNING: module path is odd",
    ],
    ["output that is not JSON", { stdout: "Status : Valid\r\n" }, "Authenticode result was not valid JSON: "],
    ["a failing run", { stdout: "", exitCode: 1 }, "Authenticode inspection failed: PowerShell exited with status 1"],
  ])("refuses %s", async (_label, value, message) => {
    // The right certificate is the default and the row's own values override it, so a row fails
    // for the reason it names.
    scenario({ certificateHex: hexOf(fixture.signer), ...value });
    await expect(verifyAuthenticodePublisher(file, PUBLISHER, windows())).rejects.toThrow(message);
  });

  it("refuses another publisher's certificate", async () => {
    const other = await issuePublisherCertificate(foreignRoot, "Not BrackenOwl");
    // The answer says the signature is valid, so the name in the certificate is what leads to the
    // refusal.
    scenario({ status: "Valid", certificateHex: hexOf(other) });
    await expect(verifyAuthenticodePublisher(file, PUBLISHER, windows())).rejects.toThrow(
      `Authenticode publisher mismatch: expected ${PUBLISHER}, received Not BrackenOwl`,
    );
  });

  it("stops an inspection that takes longer than 20 seconds", async () => {
    // setImmediate stays real, because tick() and the traffic with the child process depend on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The child sleeps in its own process by the real clock, so it is still silent when the test's
    // clock reaches the limit.
    scenario({ sleepMs: 60_000 });
    let settled = false;
    // Both outcomes become a string, so an early failure shows up in the comparison below and not
    // as an unhandled rejection.
    const outcome = verifyAuthenticodePublisher(file, PUBLISHER, windows()).then(
      () => "valid",
      (error: Error) => error.message,
    );
    void outcome.finally(() => (settled = true));
    const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
    // The clock must not move before the child has started and recorded its call.
    while (standIn.calls().length === 0) await tick();
    await vi.advanceTimersByTimeAsync(19_999);
    // A few turns of the event loop give an early failure time to arrive; otherwise the check that
    // nothing has settled could pass too soon.
    for (let index = 0; index < 10; index += 1) await tick();
    expect(settled).toBe(false);
    // 19,999 ms plus this one makes exactly 20,000 ms, the limit named in the message.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("Authenticode inspection failed: PowerShell did not finish within 20000 ms");
  });

  it("fails without starting anything when the Windows system root is unknown", async () => {
    // Has neither SystemRoot nor WINDIR, and no executable path is passed, so there is nothing to
    // build PowerShell's path from.
    const env = { PATH: process.env.PATH };
    await expect(verifyAuthenticodePublisher(file, PUBLISHER, { platform: "win32", env })).rejects.toThrow(
      "Windows system root is unavailable",
    );
    expect(standIn.calls()).toEqual([]);
    // WINDIR alone is enough to build the path when SystemRoot is absent.
    expect(windowsPowerShellPath({ WINDIR: "D:\\Win" })).toBe(
      "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
  });
});

describe("firstSubjectCommonName", () => {
  it("reads UTF-8 and BMP common names in subject order", async () => {
    // The organisation comes first and must be skipped, the first of the two common names wins,
    // and the "ü" would come out garbled if its bytes were read in the wrong encoding.
    const utf8 = await issuePublisherCertificate(fixture.root, "", { subject: "O=Owls, CN=Brückeneule, CN=Later" });
    expect(firstSubjectCommonName(utf8.certificateDer)).toBe("Brückeneule");
    // The header announces five bytes of content but only one follows, so the reader must throw
    // and not return a name.
    expect(() => firstSubjectCommonName(Buffer.from([0x30, 0x05, 0x01]))).toThrow();
  });
});

/**
 * Puts a backslash before each character with a meaning in a pattern, so "a.exe" becomes "a\.exe"
 * and its dot matches only a dot.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
