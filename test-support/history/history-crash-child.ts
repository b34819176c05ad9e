// A child process that runs one store operation and kills itself with SIGKILL at a chosen write event.
//
// Arguments: base path, operation ("bootstrap" | "commit" | "repair" | "game-read"), payload JSON, kill event (0 runs to the end
// and prints the list of events). Events, in order, for every atomic write: "torn:{file}" (half of the temporary
// written), "complete:{file}" (temporary flushed, not yet renamed) and "renamed:{file}" (the store's checkpoint).

import * as path from "node:path";
import { configureFileUtils, defaultFileSystem } from "../../utils/file-utils.ts";
import { openTestStore } from "./history-fixtures.ts";
import { GameUpdateHistory } from "../../launcher/product/updates/game-update-history.ts";

const [basePath = "", operation = "", payloadText = "null", killText = "0"] = process.argv.slice(2);
const killAt = Number(killText);
const events: string[] = [];
const tmpTargets = new Map<number, string>();

function event(name: string): void {
  events.push(name);
  if (events.length === killAt) process.kill(process.pid, "SIGKILL");
}

configureFileUtils({
  fs: {
    ...defaultFileSystem,
    openSync(p, flags, mode) {
      const fd = defaultFileSystem.openSync(p, flags, mode);
      if (p.endsWith(".tmp")) tmpTargets.set(fd, path.basename(p.slice(0, -4)));
      return fd;
    },
    writeSync(fd, buffer, offset, length, position) {
      const target = tmpTargets.get(fd);
      if (target !== undefined && length > 1) {
        tmpTargets.delete(fd);
        const half = Math.floor(length / 2);
        const written = defaultFileSystem.writeSync(fd, buffer, offset, half, position);
        defaultFileSystem.fsyncSync(fd);
        event(`torn:${target}`);
        return written;
      }
      return defaultFileSystem.writeSync(fd, buffer, offset, length, position);
    },
    renameSync(from, to) {
      event(`complete:${path.basename(to)}`);
      defaultFileSystem.renameSync(from, to);
    },
  },
});

const checkpoint = (_name: string, file: string): void => event(`renamed:${path.basename(file)}`);
const store = openTestStore(basePath, checkpoint);
const payload: unknown = JSON.parse(payloadText);
if (operation === "game-read") {
  // The payload is the channel key; the read migrates a legacy file at the base path.
  new GameUpdateHistory({ basePath, publicKeySpkiBase64: String(payload), checkpoint }).read();
} else if (operation === "bootstrap") store.bootstrap(payload, () => true);
else if (operation === "commit") store.commit(payload);
else if (operation === "repair") store.repair(payload);
else throw new Error(`unknown operation ${operation}`);
process.stdout.write(`${JSON.stringify(events)}\n`);
