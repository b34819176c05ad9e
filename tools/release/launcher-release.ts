// Launcher releases: the POSIX launcher installer built from a built launcher application folder, its feed
// document and publisher signature, and the launcher update envelope signed with the launcher signing key. Both
// land below a release host's root at /releases/launcher-app/.
//
// The installer is one executable file: a short POSIX shell program followed by a gzip-compressed tar archive of
// the application folder. Run with --silent and --install-folder, it waits for the launcher to quit, unpacks the
// new release beside the current one inside the installed folder, makes it current with one rename of the link
// that the installed folder's main.js is, removes what is no longer current and starts the launcher again with the
// command after "--". A run that stopped part-way leaves the old or the new launcher runnable, and the next run
// removes what it left.

import { spawn } from "node:child_process";
import { createHash, createPublicKey, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { finished } from "node:stream/promises";
import { atomicWriteFileSync } from "../../utils/file-utils.ts";
import {
  FEED_DOCUMENT_NAME,
  FEED_SCHEMA,
  type FeedDocument,
  parseFeedDocument,
} from "../../launcher/platform/application-updater.ts";
import {
  ENVELOPE_PATH,
  LAUNCHER_FEED_PATH,
  LAUNCHER_UPDATE_PRODUCT,
  openEnvelope,
} from "../../launcher/product/updates/launcher-self-update.ts";
import { isThreePartSemanticVersion } from "../../launcher/trust/signed-values.ts";
import { signChannelPayload, writeChannelFile } from "./channel-signing.ts";
import { signExecutable } from "./publisher-certificates.ts";
import { publicKeySpkiBase64 } from "./signing.ts";
import type { IssuedCertificate } from "./tls-authority.ts";
import { CodedError } from "../../utils/errors.ts";

export class LauncherReleaseError extends CodedError {}

/** The package manifest keys that carry the launcher's version. */
const VERSION_KEYS = ["brackenOwlLauncherVersion", "version"] as const;

export function installerFileName(version: string): string {
  return `BrackenOwl-Launcher-Setup-${version}.exe`;
}

/** The folder below a host root where launcher releases live. */
export function launcherReleaseFolder(hostRoot: string): string {
  return path.join(path.resolve(hostRoot), ...LAUNCHER_FEED_PATH.split("/").filter((part) => part !== ""));
}

/** The launcher version a built application folder carries in its package manifest. */
export function applicationVersion(appFolder: string): string {
  const manifestPath = path.join(appFolder, "package.json");
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8"));
  } catch (error) {
    throw new LauncherReleaseError(
      `The application folder has no readable package manifest: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const record = typeof manifest === "object" && manifest !== null ? (manifest as Record<string, unknown>) : {};
  for (const key of VERSION_KEYS) {
    const value = record[key];
    if (typeof value === "string") {
      if (!isThreePartSemanticVersion(value))
        throw new LauncherReleaseError(`The launcher version is invalid: ${value}`);
      return value;
    }
  }
  throw new LauncherReleaseError("The application's package manifest names no launcher version");
}

const OFFSET_WIDTH = 12;

/**
 * The installer's shell program; `@OFFSET@` is replaced by the payload's byte offset, padded to a fixed width.
 *
 * The installed folder holds each release in a folder of its own under `.releases`, and `main.js` in the installed
 * folder, which the desktop entry, the link scheme and the restart start, is a symbolic link to the current
 * release's `main.js`. A release is unpacked beside the current one and made current by renaming a new link over
 * `main.js`: one rename, so at every instant `main.js` starts a complete launcher, the old one or the new one,
 * whatever signal or kill stops the installer. A folder of the earlier layout (the application itself in the
 * installed folder) is taken over the same way: its `main.js` is replaced by the link, then its other files go.
 * Whatever a stopped run left behind (a half unpacked release, a link not yet renamed, releases and files that are
 * no longer current) is removed by the next run, before it unpacks.
 */
function installerScript(version: string): string {
  return `#!/bin/sh
# BrackenOwl launcher installer ${version}: this shell program followed by a gzip-compressed tar archive of the
# launcher application folder.
# Usage: <installer> --silent --install-folder <folder> [--wait-pid <pid>] [-- <command> [<argument>...]]
set -eu
payload_offset=@OFFSET@
folder=""
wait_pid=""
say() { echo "BrackenOwl installer: $*" >&2; }
while [ "$#" -gt 0 ]; do
  case "$1" in
    --silent|/S) shift ;;
    --install-folder) [ "$#" -ge 2 ] || { say "--install-folder needs a folder"; exit 2; }; folder=$2; shift 2 ;;
    --wait-pid) [ "$#" -ge 2 ] || { say "--wait-pid needs a process id"; exit 2; }; wait_pid=$2; shift 2 ;;
    --) shift; break ;;
    *) say "unknown argument: $1"; exit 2 ;;
  esac
done
case "$folder" in
  /*) ;;
  *) say "--install-folder must be an absolute path"; exit 2 ;;
esac
case "$wait_pid" in
  *[!0-9]*) say "--wait-pid must be a process id"; exit 2 ;;
esac
while [ "$folder" != "/" ] && [ "\${folder%/}" != "$folder" ]; do folder=\${folder%/}; done
[ "$folder" != "/" ] || { say "refusing to replace the root folder"; exit 2; }
parent=$(dirname -- "$folder")
name=$(basename -- "$folder")
releases="$folder/.releases"
start="$folder/main.js"
stage=""

if [ -n "$wait_pid" ]; then
  tries=0
  while kill -0 "$wait_pid" 2>/dev/null; do
    tries=$((tries + 1))
    [ "$tries" -le 1200 ] || { say "the launcher did not quit"; exit 3; }
    sleep 0.1
  done
fi

# The release that main.js starts now, or nothing when main.js is not a link to one.
current_release() {
  if [ -L "$start" ]; then
    target=$(readlink -- "$start")
    case "$target" in
      .releases/*/main.js)
        release=\${target#.releases/}
        release=\${release%/main.js}
        case "$release" in */*|.*) ;; *) [ -f "$releases/$release/main.js" ] && echo "$release" ;; esac ;;
    esac
  fi
  return 0
}
# Removes every entry of a folder but the ones named after it.
remove_all_but() {
  dir=$1
  shift
  for entry in "$dir"/* "$dir"/.[!.]* "$dir"/..?*; do
    [ -e "$entry" ] || [ -L "$entry" ] || continue
    keep=no
    for kept in "$@"; do [ "$entry" != "$dir/$kept" ] || keep=yes; done
    [ "$keep" = yes ] || rm -rf -- "$entry"
  done
}
# Whatever is not the current release goes: other releases, half unpacked ones, links not renamed and, once
# main.js is a link, the files of the earlier layout.
sweep() {
  keep=$(current_release)
  if [ -n "$keep" ]; then
    remove_all_but "$releases" "$keep"
    remove_all_but "$folder" main.js .releases
  else
    if [ -d "$releases" ]; then remove_all_but "$releases"; fi
    for entry in "$folder"/.main.js.next-*; do [ ! -L "$entry" ] || rm -f -- "$entry"; done
  fi
}

start_launcher() {
  if [ "$#" -gt 0 ] && [ -e "$start" ]; then
    (cd -- "$folder" && nohup "$@" >/dev/null 2>&1 </dev/null &)
  fi
}
# However this run ends, nothing half unpacked stays; a run that fails starts the launcher that is in place.
finish() {
  status=$?
  [ -z "$stage" ] || rm -rf -- "$stage"
  [ "$status" -eq 0 ] || start_launcher "$@"
}
trap 'finish "$@"' EXIT
trap 'exit 130' INT TERM HUP

# The earlier layout's interrupted run left the installed folder aside: it comes back first.
if [ ! -e "$folder" ] && [ -d "$parent/.$name.previous" ]; then mv -- "$parent/.$name.previous" "$folder"; fi
rm -rf -- "$parent/.$name.installing" "$parent/.$name.previous"
mkdir -p -- "$folder"
sweep
mkdir -p -- "$releases"

release="r$(date +%Y%m%d%H%M%S)-$$"
while [ -e "$releases/$release" ] || [ -L "$releases/$release" ]; do release="$release-1"; done
stage="$releases/.installing-$release"
mkdir -- "$stage"
tail -c +$((payload_offset + 1)) -- "$0" | tar -xzf - -C "$stage"
[ -f "$stage/package.json" ] && [ -f "$stage/main.js" ] || { say "the unpacked launcher is incomplete"; exit 4; }
sync
mv -- "$stage" "$releases/$release"
stage=""
ln -s -- ".releases/$release/main.js" "$folder/.main.js.next-$release"
sync
# The one step that changes which launcher starts.
mv -f -- "$folder/.main.js.next-$release" "$start"
sync
sweep
start_launcher "$@"
exit 0
`;
}

function installerHeader(version: string): Buffer {
  const template = installerScript(version);
  const placeholderLength = OFFSET_WIDTH;
  const length = Buffer.byteLength(template, "utf8") - "@OFFSET@".length + placeholderLength;
  const offset = String(length).padEnd(OFFSET_WIDTH, " ");
  const header = Buffer.from(template.replace("@OFFSET@", offset), "utf8");
  if (header.length !== length) throw new LauncherReleaseError("Installer header length is inconsistent");
  return header;
}

export interface BuiltLauncherInstaller {
  readonly version: string;
  readonly installerPath: string;
  readonly signaturePath: string;
  readonly feedPath: string;
  readonly feed: FeedDocument;
}

export interface BuildLauncherInstallerOptions {
  /** The built launcher application folder: bundled main process, built page, resources, package manifest. */
  readonly appFolder: string;
  /** The release host's root folder. */
  readonly hostRoot: string;
  /** The publisher's code-signing certificate and key. */
  readonly signer: IssuedCertificate;
}

/** Streams the tar archive of a folder (gzip-compressed) into an open file, hashing what it writes. */
async function appendArchive(
  appFolder: string,
  output: fs.WriteStream,
  hash: ReturnType<typeof createHash>,
): Promise<number> {
  const child = spawn("tar", ["-czf", "-", "-C", appFolder, "."], { stdio: ["ignore", "pipe", "pipe"] });
  let errors = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (text: string) => {
    errors += text;
  });
  let bytes = 0;
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => resolve(code));
  });
  for await (const chunk of child.stdout) {
    const piece = chunk as Buffer;
    hash.update(piece);
    bytes += piece.length;
    if (!output.write(piece)) await new Promise<void>((resolve) => output.once("drain", () => resolve()));
  }
  const code = await exited;
  if (code !== 0) throw new LauncherReleaseError(`tar could not archive the application folder: ${errors.trim()}`);
  return bytes;
}

/**
 * Builds the POSIX launcher installer for a built application folder, signs it with a detached publisher
 * signature and writes its feed document, all in the host root's launcher release folder.
 */
export async function buildLauncherInstaller(options: BuildLauncherInstallerOptions): Promise<BuiltLauncherInstaller> {
  const appFolder = path.resolve(options.appFolder);
  if (!fs.statSync(appFolder).isDirectory()) throw new LauncherReleaseError(`Not a folder: ${appFolder}`);
  const version = applicationVersion(appFolder);
  const folder = launcherReleaseFolder(options.hostRoot);
  fs.mkdirSync(folder, { recursive: true });
  const file = installerFileName(version);
  const installerPath = path.join(folder, file);
  const temporary = `${installerPath}.partial`;
  const hash = createHash("sha512");
  const header = installerHeader(version);
  try {
    const output = fs.createWriteStream(temporary, { mode: 0o755 });
    const opened = new Promise<void>((resolve, reject) => {
      output.once("open", () => resolve());
      output.once("error", reject);
    });
    await opened;
    output.write(header);
    hash.update(header);
    try {
      await appendArchive(appFolder, output, hash);
    } finally {
      output.end();
      await finished(output).catch(() => undefined);
    }
    const descriptor = fs.openSync(temporary, "r");
    try {
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    fs.chmodSync(temporary, 0o755);
    fs.renameSync(temporary, installerPath);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  const signaturePath = await signExecutable(installerPath, options.signer);
  const { feedPath, feed } = writeLauncherFeed(installerPath, version, hash.digest("base64"));
  return { version, installerPath, signaturePath, feedPath, feed };
}

/** Writes the feed document beside an installer in its release folder: its name, version, SHA-512 and size. */
export function writeLauncherFeed(
  installerPath: string,
  version: string,
  sha512: string,
): { readonly feedPath: string; readonly feed: FeedDocument } {
  const feed: FeedDocument = {
    schema: FEED_SCHEMA,
    version,
    file: path.basename(installerPath),
    sha512,
    size: fs.statSync(installerPath).size,
  };
  const feedBytes = Buffer.from(`${JSON.stringify(feed, null, 2)}\n`, "utf8");
  parseFeedDocument(feedBytes);
  const feedPath = path.join(path.dirname(installerPath), FEED_DOCUMENT_NAME);
  atomicWriteFileSync(feedPath, feedBytes);
  return { feedPath, feed };
}

export interface LauncherEnvelopeOptions {
  readonly sequence: number;
  readonly version: string;
  readonly installerSha512: string;
  /** The release host (`host` or `host:port`) whose launcher folder is the feed. */
  readonly releaseHost: string;
  readonly publisher: string;
  readonly publishedAt?: string;
}

/** The launcher update payload for a release. */
export function launcherEnvelopePayload(options: LauncherEnvelopeOptions): Record<string, unknown> {
  return {
    schema: 1,
    product: LAUNCHER_UPDATE_PRODUCT,
    sequence: options.sequence,
    version: options.version,
    publishedAt: options.publishedAt ?? new Date().toISOString(),
    publisher: options.publisher,
    feedUrl: `https://${options.releaseHost}${LAUNCHER_FEED_PATH}`,
    installerSha512: options.installerSha512,
  };
}

/**
 * Signs a launcher update payload with the launcher signing key. `launcherPublicKey` is the key of the build
 * settings: a private key of any other pair (the channel key above all) is refused, so that an envelope signed
 * with the wrong key never reaches a host.
 */
export function signLauncherEnvelope(
  options: LauncherEnvelopeOptions,
  privateKey: KeyObject,
  launcherPublicKeySpkiBase64: string,
): Buffer {
  if (publicKeySpkiBase64(createPublicKey(privateKey)) !== launcherPublicKeySpkiBase64.trim()) {
    throw new LauncherReleaseError("The private key is not the launcher signing key of the build settings");
  }
  const envelope = signChannelPayload(launcherEnvelopePayload(options), privateKey);
  openEnvelope(envelope, launcherPublicKeySpkiBase64.trim(), {
    expectedPublisher: options.publisher,
    releaseHost: options.releaseHost,
  });
  return envelope;
}

/** Writes the launcher update envelope where the host serves it. */
export function writeLauncherEnvelope(hostRoot: string, envelope: Uint8Array): string {
  return writeChannelFile(hostRoot, envelope, ENVELOPE_PATH);
}
