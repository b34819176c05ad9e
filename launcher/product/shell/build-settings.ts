// Build settings that start-up applies before any managed work: the launcher's resources folder (where the
// included release lies) and the publisher root certificate that every publisher check on POSIX trusts.
import { X509Certificate } from "node:crypto";
import path from "node:path";
import { configurePublisherTrust } from "../../platform/publisher-signature.ts";
import type { Environment } from "../../platform/product-folders.ts";
import { isCanonicalBase64 } from "../../trust/signed-values.ts";

/** The package manifest key of the POSIX publisher root: standard base64 of the DER certificate. */
export const PUBLISHER_ROOT_SETTING = "brackenOwlPublisherRootCertificateBase64";
/** Names the resources folder in source development mode (the demo world sets it). */
export const RESOURCES_FOLDER_VARIABLE = "BRACKENOWL_LAUNCHER_RESOURCES";
/** The resources folder's name beside the application in a built launcher. */
export const RESOURCES_FOLDER_NAME = "resources";

/** The host that serves game and launcher releases when the build names none. */
export const DEFAULT_RELEASE_HOST = "updates.brackenowl.com";
export const RELEASE_HOST_INVALID_MESSAGE = "The release host build setting must be a host name with an optional port";

/**
 * Checks a release host build setting: a host name or address with an optional port and nothing else (no
 * scheme, user, path, query or fragment). Answers it in lower case, without a port that HTTPS implies.
 */
export function parseReleaseHost(value: string): string {
  let url: URL;
  try {
    url = new URL(`https://${value}/`);
  } catch {
    throw new Error(RELEASE_HOST_INVALID_MESSAGE);
  }
  const expected = value.toLowerCase().replace(/:443$/, "");
  if (url.host !== expected || url.username !== "" || url.password !== "" || url.hostname === "") {
    throw new Error(RELEASE_HOST_INVALID_MESSAGE);
  }
  return url.host;
}

export const PUBLISHER_TRUST_MESSAGES = Object.freeze({
  failClosed: "publisher checks fail closed",
  absent: `The build setting ${PUBLISHER_ROOT_SETTING} is absent`,
  unreadable: (message: string) => `The build setting ${PUBLISHER_ROOT_SETTING} is unreadable: ${message}`,
});

/**
 * The launcher's resources folder: `resources` beside the application in a built launcher; in source development
 * the folder that the environment names, else `.demo/resources` inside the source tree.
 */
export function resourcesFolderOf(appPath: string, isPackaged: boolean, env: Environment = process.env): string {
  if (isPackaged) return path.join(appPath, RESOURCES_FOLDER_NAME);
  const named = env[RESOURCES_FOLDER_VARIABLE];
  if (named !== undefined && named !== "") return path.resolve(named);
  return path.join(appPath, ".demo", RESOURCES_FOLDER_NAME);
}

function settingText(manifest: unknown, key: string): unknown {
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return undefined;
  return Object.prototype.hasOwnProperty.call(manifest, key) ? (manifest as Record<string, unknown>)[key] : undefined;
}

/** The DER bytes of the publisher root setting, or the reason it cannot be used. */
function publisherRootOf(manifest: unknown): { der: Buffer } | { reason: string } {
  const text = settingText(manifest, PUBLISHER_ROOT_SETTING);
  if (text === undefined || text === null || text === "") return { reason: PUBLISHER_TRUST_MESSAGES.absent };
  if (!isCanonicalBase64(text)) return { reason: PUBLISHER_TRUST_MESSAGES.unreadable("not standard base64") };
  const der = Buffer.from(text, "base64");
  try {
    const certificate = new X509Certificate(der);
    if (!certificate.ca) return { reason: PUBLISHER_TRUST_MESSAGES.unreadable("not a certificate authority") };
  } catch (error) {
    return { reason: PUBLISHER_TRUST_MESSAGES.unreadable(error instanceof Error ? error.message : String(error)) };
  }
  return { der };
}

export type PublisherTrustOutcome = "configured" | "windows" | "fail-closed";

/**
 * Hands the publisher root of the package manifest to the publisher checks. Without a usable setting the trust
 * is emptied, so that every check fails closed, and one JSON line on `writeError` says why. On Windows the
 * Authenticode inspection needs no setting.
 */
export function applyPublisherTrustSetting(
  manifest: unknown,
  options: { readonly platform?: NodeJS.Platform; readonly writeError: (text: string) => void },
): PublisherTrustOutcome {
  if ((options.platform ?? process.platform) === "win32") return "windows";
  const root = publisherRootOf(manifest);
  if ("der" in root) {
    configurePublisherTrust([root.der]);
    return "configured";
  }
  configurePublisherTrust([]);
  options.writeError(`${JSON.stringify({ message: PUBLISHER_TRUST_MESSAGES.failClosed, error: root.reason })}\n`);
  return "fail-closed";
}
