// Runs one of the build's outside tools (the mingw-w64 compiler, makensis, osslsigncode, npm, tar) without a
// shell and answers its output; a tool that is missing or fails is a build failure that names the tool and
// what it printed.
import { spawn } from "node:child_process";
import { CodedError } from "../../../utils/errors.ts";

export class WindowsBuildError extends CodedError {}

export interface ToolResult {
  readonly stdout: string;
  readonly stderr: string;
  readonly code: number | null;
}

/** Runs `command` and answers its output and exit code; fails only when it cannot be started. */
export function runToolStatus(command: string, args: readonly string[], cwd?: string): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { cwd, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    child.once("error", (error: NodeJS.ErrnoException) =>
      reject(
        new WindowsBuildError(
          error.code === "ENOENT"
            ? `${command} was not found; run the README's set-up (tools/setup/system-tools.ts test)`
            : `${command} could not be started: ${error.message}`,
        ),
      ),
    );
    child.once("close", (code) => resolve({ stdout, stderr, code }));
  });
}

/** Runs `command` and fails unless it exits with 0. */
export async function runTool(command: string, args: readonly string[], cwd?: string): Promise<ToolResult> {
  const result = await runToolStatus(command, args, cwd);
  if (result.code !== 0) {
    const said = `${result.stderr}\n${result.stdout}`.trim().split("\n").slice(-12).join("\n");
    throw new WindowsBuildError(`${command} failed with code ${String(result.code)}: ${said}`);
  }
  return result;
}
