// A freshly started launcher process that reconciles the run lease once and prints the outcome as one JSON line:
// {"running":identity} or {"running":null} or {"error":message}.
// Usage: node --import tsx state-lease-reconcile.ts <data root> <journal path>
import { reconcileGameRunLease } from "../../launcher/session/game-run-lease.ts";

const [dataRoot, journalPath] = process.argv.slice(2);
if (dataRoot === undefined || journalPath === undefined) throw new Error("data root and journal are required");

try {
  const running = await reconcileGameRunLease(dataRoot, journalPath);
  process.stdout.write(`${JSON.stringify({ running: running ?? null })}\n`);
} catch (error) {
  process.stdout.write(`${JSON.stringify({ error: (error as Error).message })}\n`);
}
