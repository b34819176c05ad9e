// The game's half of the run lease: while a managed game runs it holds the lease pipe of its data root and answers
// every launcher that asks with who it is, so that a launcher restarted meanwhile still finds it.
import type { ManagedLaunchContract } from "../launcher/session/game-launch-contract.ts";
import { createGameRunLeaseServer, type GameRunLeaseServer } from "../launcher/session/game-run-lease.ts";

export interface RunLeaseHolderOptions {
  /** The game data root exactly as the launcher names it (the pipe name is derived from this text). */
  readonly dataRoot: string;
  /** The launch contract of this run: its session, activation and content identities. */
  readonly contract: Pick<ManagedLaunchContract, "sessionId" | "activationId" | "contentId">;
  /** The running build's identity. */
  readonly buildId: string;
  /** The absolute path of the game executable that the launcher started. */
  readonly executablePath: string;
}

/**
 * Opens the lease pipe for this run. Fails with the platform's error when another game holds the data root.
 * The returned lease's `close` stops answering; the pipe also goes away when the process ends.
 */
export function startRunLeaseHolder(options: RunLeaseHolderOptions): Promise<GameRunLeaseServer> {
  return createGameRunLeaseServer({
    dataRoot: options.dataRoot,
    identity: {
      sessionId: options.contract.sessionId,
      activationId: options.contract.activationId,
      contentId: options.contract.contentId,
      buildId: options.buildId,
      executablePath: options.executablePath,
      startedTicks: null,
      exitClean: null,
    },
  });
}
