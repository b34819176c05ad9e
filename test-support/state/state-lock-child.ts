// A separate process that contends for the transaction lock of a managed root, for tests that need a real second
// owner. Usage: node --import tsx state-lock-child.ts <state folder>
// Prints one JSON line: {"acquired":true} or {"acquired":false,"code":...,"message":...}. A winner then holds the
// lock until its standard input closes, releases it, and exits.
import { acquireTransactionLock } from "../../launcher/install/transaction-lock.ts";

const state = process.argv[2];
if (state === undefined) throw new Error("state folder argument is required");

try {
  const release = acquireTransactionLock({ state });
  process.stdout.write(`${JSON.stringify({ acquired: true, pid: process.pid })}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => {
    release();
    process.exit(0);
  });
} catch (error) {
  const { code, message } = error as { code?: string; message: string };
  process.stdout.write(`${JSON.stringify({ acquired: false, code: code ?? null, message })}\n`);
  process.exit(0);
}
