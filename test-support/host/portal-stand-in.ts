// A session message bus of its own (Debian's dbus-daemon) with a stand-in desktop portal on it: the folder
// chooser checks its call as the portal does (the method's signature, only option names the portal knows, the
// request path of the caller's token) and answers on the request object with a folder, a cancel, or nothing.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import {
  DbusConnection,
  MESSAGE_TYPE,
  type DbusMessage,
  type Variant,
} from "../../launcher/platform/dbus-connection.ts";
import {
  FILE_CHOOSER_INTERFACE,
  PORTAL_BUS_NAME,
  PORTAL_PATH,
  REQUEST_INTERFACE,
  requestPath,
} from "../../launcher/platform/portal-folder-picker.ts";

/** The options the portal's OpenFile knows. */
const KNOWN_OPTIONS = new Set([
  "handle_token",
  "accept_label",
  "modal",
  "multiple",
  "directory",
  "filters",
  "current_filter",
  "choices",
  "current_folder",
]);

export type PortalAnswer = { readonly folder: string } | "cancel" | "never";

/**
 * One accepted OpenFile call. Calls refused for their method, signature or options are not
 * recorded, and each option is stored as its bare value, without the D-Bus type that came with it.
 */
export interface PortalCall {
  readonly title: string;
  readonly options: Readonly<Record<string, unknown>>;
}

export interface StandInPortal {
  readonly address: string;
  readonly calls: PortalCall[];
  /** Request objects the launcher closed. */
  readonly closed: string[];
  /**
   * Read afresh for each call, so a test can assign another answer between two calls.
   */
  answer: PortalAnswer;
  stop(): Promise<void>;
}

/**
 * Settles on whichever comes first: the address line, a spawn error or the daemon's exit. Once the
 * address has arrived, the later exit caused by `stop` no longer affects the promise.
 */
function startBus(folder: string): Promise<{ daemon: ChildProcess; address: string }> {
  const socket = path.join(folder, "bus");
  // Without forking, the daemon stays the spawned child itself, so `kill` and the exit event in
  // `stop` apply to the bus.
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1", `--address=unix:path=${socket}`], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    createInterface({ input: daemon.stdout! }).once("line", (address) => resolve({ daemon, address: address.trim() }));
  });
}

export async function startStandInPortal(folder: string, answer: PortalAnswer): Promise<StandInPortal> {
  fs.mkdirSync(folder, { recursive: true });
  const { daemon, address } = await startBus(folder);
  const service = await DbusConnection.connect(address);
  // Owning the portal's well-known name makes the bus route calls addressed to it to this
  // connection. The message handler is registered further down with no await in between, and
  // callers learn the address only after that.
  await service.call({
    destination: "org.freedesktop.DBus",
    path: "/org/freedesktop/DBus",
    interface: "org.freedesktop.DBus",
    member: "RequestName",
    signature: "su",
    body: [PORTAL_BUS_NAME, 4],
  });
  const portal: StandInPortal = {
    address,
    calls: [],
    closed: [],
    answer,
    async stop() {
      service.close();
      // The exit listener is attached before the kill, so the event cannot be missed; `stop`
      // returns only when the daemon has gone.
      const ended = new Promise((resolve) => daemon.once("exit", resolve));
      daemon.kill();
      await ended;
    },
  };
  const reply = (to: DbusMessage, signature: string, body: unknown[]): void => {
    service.send({ type: MESSAGE_TYPE.reply, replySerial: to.serial, destination: to.sender, signature, body });
  };
  const refuse = (to: DbusMessage, name: string, text: string): void => {
    service.send({
      type: MESSAGE_TYPE.error,
      replySerial: to.serial,
      destination: to.sender,
      errorName: name,
      signature: "s",
      body: [text],
    });
  };
  service.onMessage((message) => {
    if (message.type !== MESSAGE_TYPE.call) return;
    // Matched by interface and member alone, whatever the path, because every request object has a
    // path of its own; that path is what gets recorded.
    if (message.interface === REQUEST_INTERFACE && message.member === "Close") {
      portal.closed.push(message.path ?? "");
      reply(message, "", []);
      return;
    }
    if (message.path !== PORTAL_PATH || message.interface !== FILE_CHOOSER_INTERFACE || message.member !== "OpenFile") {
      refuse(message, "org.freedesktop.DBus.Error.UnknownMethod", "No such method");
      return;
    }
    if (message.signature !== "ssa{sv}") {
      refuse(message, "org.freedesktop.DBus.Error.InvalidArgs", `Wrong signature ${message.signature}`);
      return;
    }
    // The a{sv} argument arrives as pairs of a key and a variant, the variant being a type and a
    // value: ["modal", ["b", true]] becomes modal: true in `options` below.
    const entries = message.body[2] as [string, Variant][];
    const unknown = entries.find(([key]) => !KNOWN_OPTIONS.has(key));
    if (unknown !== undefined) {
      refuse(message, "org.freedesktop.DBus.Error.InvalidArgs", `Unsupported option ${unknown[0]}`);
      return;
    }
    const options = Object.fromEntries(entries.map(([key, [, value]]) => [key, value]));
    portal.calls.push({ title: String(message.body[1]), options });
    // The path is computed from the caller's bus name and its token, so the caller can work out
    // the same path and listen on it before the call returns.
    const handle = requestPath(message.sender ?? "", String(options.handle_token ?? "t"));
    // The method reply carries only the handle and goes out before the Response signal, which
    // brings the outcome.
    reply(message, "o", [handle]);
    const answer = portal.answer;
    if (answer === "never") return;
    const results: [string, Variant][] =
      answer === "cancel" ? [] : [["uris", ["as", [`file://${encodeURI(answer.folder)}`]]]];
    service.send({
      type: MESSAGE_TYPE.signal,
      path: handle,
      interface: REQUEST_INTERFACE,
      member: "Response",
      destination: message.sender,
      signature: "ua{sv}",
      body: [answer === "cancel" ? 1 : 0, results],
    });
  });
  return portal;
}
