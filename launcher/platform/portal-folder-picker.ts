// The folder chooser of the desktop portal (org.freedesktop.portal.FileChooser), the picker that sandboxes,
// GNOME, KDE and most other desktops offer to every program: asked over the session's message bus on one
// connection that stays open until the player answers (the portal closes a dialog whose caller went away).
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { busSocketPath, DbusConnection, MESSAGE_TYPE, type Variant } from "./dbus-connection.ts";
import type { Environment } from "./desktop-session.ts";
import type { FolderPickerRequest, PickerAnswer } from "./folder-picker.ts";

export const PORTAL_BUS_NAME = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const FILE_CHOOSER_INTERFACE = "org.freedesktop.portal.FileChooser";
export const REQUEST_INTERFACE = "org.freedesktop.portal.Request";

/** Whether this session has a message bus to ask the portal on. */
export function portalBusAddress(env: Environment): string | undefined {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  return busSocketPath(address) === undefined ? undefined : address;
}

/** The request object the portal answers on: the caller's unique name without ":" and with "." as "_". */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, "").replace(/\./g, "_")}/${token}`;
}

/** The options of the folder chooser: a folder, modal, the button's label and the folder to start in. */
export function fileChooserOptions(request: FolderPickerRequest, token: string): [string, Variant][] {
  return [
    ["handle_token", ["s", token]],
    ["directory", ["b", true]],
    ["modal", ["b", true]],
    ...(request.acceptLabel === undefined ? [] : [["accept_label", ["s", request.acceptLabel]] as [string, Variant]]),
    ["current_folder", ["ay", Buffer.concat([Buffer.from(request.defaultPath, "utf8"), Buffer.alloc(1)])]],
  ];
}

function firstFolder(results: unknown): string | undefined {
  if (!Array.isArray(results)) return undefined;
  const uris = (results as [unknown, Variant][]).find(([key]) => key === "uris")?.[1];
  const first = Array.isArray(uris?.[1]) ? (uris[1] as unknown[])[0] : undefined;
  if (typeof first !== "string" || !first.startsWith("file://")) return undefined;
  try {
    return fileURLToPath(first);
  } catch {
    return undefined;
  }
}

/** Asks the portal for a folder and waits for the player's answer, at most `timeLimitMs`. */
export async function pickFolderWithPortal(
  request: FolderPickerRequest,
  address: string,
  timeLimitMs: number,
): Promise<PickerAnswer> {
  let connection: DbusConnection;
  try {
    connection = await DbusConnection.connect(address);
  } catch (error) {
    return { kind: "failed", reason: error instanceof Error ? error.message : String(error) };
  }
  let timer: NodeJS.Timeout | undefined;
  let stopListening = (): void => undefined;
  try {
    const token = `brackenowl${randomBytes(8).toString("hex")}`;
    const expected = new Set([requestPath(connection.uniqueName, token)]);
    const response = new Promise<readonly unknown[]>((resolve) => {
      stopListening = connection.onMessage((message) => {
        if (message.type !== MESSAGE_TYPE.signal || message.member !== "Response") return;
        if (message.interface !== REQUEST_INTERFACE || !expected.has(message.path ?? "")) return;
        resolve(message.body);
      });
    });
    await connection.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [`type='signal',interface='${REQUEST_INTERFACE}',member='Response'`],
    });
    const reply = await connection.call({
      destination: PORTAL_BUS_NAME,
      path: PORTAL_PATH,
      interface: FILE_CHOOSER_INTERFACE,
      member: "OpenFile",
      signature: "ssa{sv}",
      body: ["", request.title, fileChooserOptions(request, token)],
    });
    // A portal older than handle tokens answers on a path of its own choosing.
    const handle = reply.body[0];
    if (typeof handle === "string") expected.add(handle);
    const limit = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), timeLimitMs);
      timer.unref();
    });
    const answer = await Promise.race([response, limit]);
    if (answer === "timeout") {
      if (typeof handle === "string") {
        await connection
          .call({ destination: PORTAL_BUS_NAME, path: handle, interface: REQUEST_INTERFACE, member: "Close" })
          .catch(() => undefined);
      }
      return { kind: "failed", reason: "it did not answer in time" };
    }
    const [code, results] = answer;
    if (code === 1) return { kind: "cancelled" };
    if (code !== 0) return { kind: "failed", reason: "the portal ended the dialog" };
    const folder = firstFolder(results);
    return folder === undefined ? { kind: "failed", reason: "it answered no folder" } : { kind: "chosen", folder };
  } catch (error) {
    return { kind: "failed", reason: error instanceof Error ? error.message : String(error) };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    stopListening();
    connection.close();
  }
}
