// A stand-in game process for run-lease tests: it holds the lease pipe of a data root through the game's own
// lease holder, prints one JSON line once the pipe listens, and closes it and exits when standard input ends.
// Usage: node --import tsx state-lease-game.ts <data root> <identity JSON>
import { startRunLeaseHolder } from "../../game/run-lease-holder.ts";

const [dataRoot, identityText] = process.argv.slice(2);
if (dataRoot === undefined || identityText === undefined) throw new Error("data root and identity are required");
const identity = JSON.parse(identityText) as {
  sessionId: string;
  activationId: string;
  contentId: string;
  buildId: string;
  executablePath: string;
};

try {
  const lease = await startRunLeaseHolder({ dataRoot, contract: identity, ...identity });
  process.stdout.write(`${JSON.stringify({ ready: true, pid: process.pid, pipePath: lease.pipePath })}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => {
    void lease.close().then(() => process.exit(0));
  });
} catch (error) {
  const { code, message } = error as { code?: string; message: string };
  process.stdout.write(`${JSON.stringify({ ready: false, code: code ?? null, message })}\n`);
  process.exit(0);
}
