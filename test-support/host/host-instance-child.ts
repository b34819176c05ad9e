// A launcher's single-instance step in a process of its own, for tests that start several launchers together.
// Usage: node --import tsx host-instance-child.ts <socket address> <argument>...
// Writes {"ready":true} once loaded, and waits for the line "go" on standard input, so that a test can start many
// children at the same instant. Then takes the lock or hands its arguments over, and writes {"held":true} or
// {"held":false}; a holder writes {"handover":[...]} for every hand-over it receives and keeps the lock until its
// standard input ends. A failure is written as {"error":"..."}.
import { createInterface } from "node:readline";
import { acquireSingleInstanceLock } from "../../launcher/host/single-instance.ts";
import { messageOf } from "../../utils/errors.ts";

const [address, ...argv] = process.argv.slice(2);
if (address === undefined) throw new Error("socket address argument is required");

const say = (value: unknown): void => {
  process.stdout.write(`${JSON.stringify(value)}\n`);
};

const lines = createInterface({ input: process.stdin });
let started = false;
lines.on("line", (line) => {
  if (line !== "go" || started) return;
  started = true;
  acquireSingleInstanceLock(address, argv, (handedOver) => say({ handover: handedOver })).then(
    (result) => {
      say({ held: result.held });
      if (!result.held) process.exit(0);
      lines.once("close", () => void result.listener.close().then(() => process.exit(0)));
    },
    (error: unknown) => {
      say({ error: messageOf(error) });
      process.exit(1);
    },
  );
});
say({ ready: true });
