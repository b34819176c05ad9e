// The page bridge: the fixed list of operations the window's page may call, the check that a request really
// comes from the launcher's own page, and the result envelope every answer travels in. Each channel gets exactly
// one handler; operations are plugged in by name, so each is added where its own rules live.
import type { BridgeSender, BridgeSpec, LauncherHost } from "../../host/launcher-host.ts";
import { messageOf } from "../../../utils/errors.ts";
import { playerText } from "../../../utils/failure-sentences.ts";
import { GAME_STATUS_CHANNEL, windowIsLive, type ShellState } from "./shell-state.ts";

export const BRIDGE_GLOBAL_NAME = "brackenOwlLauncher";
export const RESULT_ERROR_LIMIT = 500;
export const FALLBACK_FAILURE_MESSAGE = "Launcher operation failed";

export type ResultEnvelope =
  { readonly success: true; readonly data: unknown } | { readonly success: false; readonly error: string };

/** A success envelope; an absent answer becomes JSON null. */
export function success(data?: unknown): ResultEnvelope {
  return { success: true, data: data === undefined ? null : data };
}

/**
 * A failure envelope: the failure's message as text in the player's words (the system's own wording replaced by
 * the cause it names), the fallback when empty, cut to 500 characters.
 */
export function failure(error: unknown): ResultEnvelope {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (typeof error === "string") text = error;
  else if (error === undefined || error === null) text = "";
  else text = String(error);
  text = playerText(text);
  if (text === "") text = FALLBACK_FAILURE_MESSAGE;
  return { success: false, error: text.slice(0, RESULT_ERROR_LIMIT) };
}

export interface BridgeOperationSpec {
  readonly method: string;
  readonly channel: string;
  readonly takesArgument: boolean;
  readonly senderCheckFailure: string;
}

/** The request operations in the order the page knows them. */
export const BRIDGE_OPERATIONS = Object.freeze([
  {
    method: "getBootstrap",
    channel: "launcher:get-bootstrap",
    takesArgument: false,
    senderCheckFailure: "Launcher state is available only in the launcher window.",
  },
  {
    method: "saveSettings",
    channel: "launcher:save-settings",
    takesArgument: true,
    senderCheckFailure: "Launcher settings are available only in the launcher window.",
  },
  {
    method: "launchGame",
    channel: "launcher:launch-game",
    takesArgument: false,
    senderCheckFailure: "BrackenOwl can be launched only from the launcher window.",
  },
  {
    method: "retryPrepare",
    channel: "launcher:retry-prepare",
    takesArgument: false,
    senderCheckFailure: "BrackenOwl repair can be retried only from the launcher window.",
  },
  {
    method: "discoverUpdates",
    channel: "launcher:discover-updates",
    takesArgument: false,
    senderCheckFailure: "Updates can be checked only from the launcher window.",
  },
  {
    method: "checkForUpdates",
    channel: "launcher:check-updates",
    takesArgument: false,
    senderCheckFailure: "Updates can be checked only from the launcher window.",
  },
  {
    method: "checkSelfUpdate",
    channel: "launcher:check-self-update",
    takesArgument: false,
    senderCheckFailure: "Launcher updates can be checked only from the launcher window.",
  },
  {
    method: "downloadSelfUpdate",
    channel: "launcher:download-self-update",
    takesArgument: false,
    senderCheckFailure: "Launcher updates can be downloaded only from the launcher window.",
  },
  {
    method: "restartSelfUpdate",
    channel: "launcher:restart-self-update",
    takesArgument: false,
    senderCheckFailure: "Launcher restart is available only from the launcher window.",
  },
  {
    method: "chooseInstallLocation",
    channel: "launcher:choose-install-location",
    takesArgument: false,
    senderCheckFailure: "The install location can be changed only from the launcher window.",
  },
  {
    method: "openAbout",
    channel: "launcher:open-about",
    takesArgument: false,
    senderCheckFailure: "About can be opened only from the launcher window.",
  },
  {
    method: "openVideoTile",
    channel: "launcher:open-video-tile",
    takesArgument: true,
    senderCheckFailure: "Videos can be opened only from the launcher window.",
  },
  {
    method: "quit",
    channel: "launcher:quit",
    takesArgument: false,
    senderCheckFailure: "Quit is available only in the launcher window.",
  },
  {
    method: "getDiskUse",
    channel: "launcher:get-disk-use",
    takesArgument: false,
    senderCheckFailure: "Disk use is available only in the launcher window.",
  },
  {
    method: "verifyGame",
    channel: "launcher:verify-game",
    takesArgument: false,
    senderCheckFailure: "BrackenOwl files can be verified only from the launcher window.",
  },
  {
    method: "uninstallGame",
    channel: "launcher:uninstall-game",
    takesArgument: false,
    senderCheckFailure: "BrackenOwl can be uninstalled only from the launcher window.",
  },
  // A running install holds the exclusive task; these reach it without taking the task.
  {
    method: "getDownloadProgress",
    channel: "launcher:get-download-progress",
    takesArgument: false,
    senderCheckFailure: "Download progress is available only in the launcher window.",
  },
  {
    method: "pauseDownload",
    channel: "launcher:pause-download",
    takesArgument: false,
    senderCheckFailure: "Downloads can be paused only from the launcher window.",
  },
  {
    method: "cancelDownload",
    channel: "launcher:cancel-download",
    takesArgument: false,
    senderCheckFailure: "Downloads can be cancelled only from the launcher window.",
  },
] as const satisfies readonly BridgeOperationSpec[]);

export type BridgeMethod = (typeof BRIDGE_OPERATIONS)[number]["method"];

/** One operation: given the request's argument (absent for those that take none), its answer. */
export type BridgeOperation = (argument: unknown) => unknown;
export type BridgeOperations = Partial<Record<BridgeMethod, BridgeOperation>>;

/** The object the page sees, for the host to install. */
export function launcherBridgeSpec(): BridgeSpec {
  return {
    globalName: BRIDGE_GLOBAL_NAME,
    methods: BRIDGE_OPERATIONS.map(({ method, channel, takesArgument }) => ({ name: method, channel, takesArgument })),
    subscription: { name: "onGameStatus", channel: GAME_STATUS_CHANNEL },
    transportFailure: failure(FALLBACK_FAILURE_MESSAGE),
  };
}

/**
 * Whether a request comes from the launcher's page: the window must exist and be alive, the request must come
 * from its main frame, and the frame's address must have the scheme, origin and path of `rendererUrl`. Query and
 * fragment are not compared; anything that fails to parse is untrusted.
 */
export function isTrustedRendererEvent(state: ShellState, sender: BridgeSender): boolean {
  try {
    if (!windowIsLive(state) || state.rendererUrl === undefined) return false;
    if (sender.windowId !== state.launcherWindow.id || !sender.isMainFrame) return false;
    const from = new URL(sender.url);
    const page = new URL(state.rendererUrl);
    return from.protocol === page.protocol && from.origin === page.origin && from.pathname === page.pathname;
  } catch {
    return false;
  }
}

/**
 * Registers one handler per channel for the operations given. Every handler applies the sender check first and
 * turns every answer into a success envelope and every failure into a failure envelope; a failure whose text the
 * envelope had to put in the player's words is logged with its own text.
 */
export function registerBridgeOperations(
  host: LauncherHost,
  state: ShellState,
  operations: BridgeOperations,
  writeError: (text: string) => void = (text) => process.stderr.write(text),
): void {
  for (const definition of BRIDGE_OPERATIONS) {
    const operation = operations[definition.method];
    if (operation === undefined) continue;
    host.handle(definition.channel, async (request) => {
      try {
        if (!isTrustedRendererEvent(state, request.sender)) return failure(definition.senderCheckFailure);
        return success(await operation(definition.takesArgument ? request.args[0] : undefined));
      } catch (error) {
        const envelope = failure(error);
        const raw = messageOf(error);
        if (!envelope.success && envelope.error !== raw.slice(0, RESULT_ERROR_LIMIT)) {
          writeError(`${JSON.stringify({ message: `${definition.method} failed`, error: raw })}\n`);
        }
        return envelope;
      }
    });
  }
}
