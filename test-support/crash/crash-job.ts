// The job a crash child runs and the results it answers: what the harness writes into a job file, what the child
// and its steps read from it, and what comes back in `{job}.result.json`.
import type { CrashInstrumentation, Injection } from "./crash-points.ts";

export type CrashStep = "prepare" | "activate" | "commit" | "reject" | "repair" | "clean-up" | "uninstall";
export type ReleaseName = "old" | "new";

export interface ReleaseFiles {
  readonly manifestPath: string;
  readonly signaturePath: string;
  readonly releaseId: string;
  readonly contentId: string;
}

export interface CrashJob {
  readonly kind: "step" | "check";
  readonly step: CrashStep;
  readonly root: string;
  readonly dataRoot: string;
  readonly dataDigest: string;
  readonly publicKeyPem: string;
  readonly releases: Readonly<Partial<Record<ReleaseName, ReleaseFiles>>>;
  /** The release that a prepare or a continued install works on. */
  readonly target: ReleaseName;
  readonly allowedOrigins: readonly string[];
  /** The TLS authority of the release host; the harness makes the children trust it. */
  readonly authorityPem: string;
  readonly verifier: VerifierSpec;
  readonly currentDataSchema?: number;
  readonly progressFlushBytes: number;
  readonly rejectionReason?: string;
  /** Prepares try the update that fetches only the changed files, in pieces of `progressFlushBytes`. */
  readonly partial?: boolean;
  readonly injection: Injection;
}

/** How the child builds the publisher verifier (the same in every process of one suite). */
export interface VerifierSpec {
  readonly publisherRootPem: string;
}

export interface StepResult {
  readonly kind: "step";
  readonly outcome: "completed" | "failed";
  readonly error?: string;
  readonly code?: string;
  readonly injected: boolean;
  readonly points: CrashInstrumentation["points"];
}

export interface CheckResult {
  readonly kind: "check";
  /** How the start went: "recovered:{phase}", "latched", "repair:{phase}", "activated", "resumed", ... */
  readonly route: readonly string[];
  /** The release selected right after recovery (and at most one repair), before anything was continued. */
  readonly selected: ReleaseName | "none";
  /** The healthy release at the end of the continued install. */
  readonly final: ReleaseName | "none";
  readonly violations: readonly string[];
}
