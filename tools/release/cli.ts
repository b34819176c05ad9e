// The release tools' command line: `npm run release -- <command> [options]`, `--help` for the list, and
// `<command> --help` for one command's options. A new command is one entry in RELEASE_COMMANDS.

import { pathToFileURL } from "node:url";
import { commandHelp, parseCommandArgs, UsageError, type CommandIo, type ReleaseCommand } from "./command.ts";
import { channelCommand } from "./channel-commands.ts";
import { serveCommand } from "./host-commands.ts";
import { launcherEnvelopeCommand, launcherInstallerCommand } from "./launcher-commands.ts";
import { keygenCommand, packageCommand, signCommand, verifyCommand } from "./manifest-commands.ts";
import { publisherCertificatesCommand, signExecutableCommand } from "./publisher-commands.ts";
import { seedCommand } from "./seed-command.ts";

export const PROGRAM = "npm run release --";

export const RELEASE_COMMANDS: readonly ReleaseCommand[] = [
  keygenCommand,
  packageCommand,
  signCommand,
  verifyCommand,
  channelCommand,
  publisherCertificatesCommand,
  signExecutableCommand,
  seedCommand,
  launcherInstallerCommand,
  launcherEnvelopeCommand,
  serveCommand(),
];

export function releaseHelp(commands: readonly ReleaseCommand[] = RELEASE_COMMANDS): string {
  const width = Math.max(...commands.map((command) => command.name.length));
  const lines = [
    `Usage: ${PROGRAM} <command> [options]`,
    "",
    "Release tools: signing keys, release packages, signed manifests and channels, publisher signatures, a local host.",
    "",
    "Commands:",
    ...commands.map((command) => `  ${command.name.padEnd(width)}  ${command.summary}`),
    "",
    `Run "${PROGRAM} <command> --help" for the options of one command.`,
  ];
  return `${lines.join("\n")}\n`;
}

const processIo: CommandIo = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
};

/** Runs one command line and answers its exit code: 0 done, 1 failed, 2 wrong use. */
export async function runReleaseCli(
  argv: readonly string[],
  io: CommandIo = processIo,
  commands: readonly ReleaseCommand[] = RELEASE_COMMANDS,
): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    io.stdout(releaseHelp(commands));
    return name === undefined ? 2 : 0;
  }
  const command = commands.find((candidate) => candidate.name === name);
  if (command === undefined) {
    io.stderr(`Unknown command: ${name}\n${releaseHelp(commands)}`);
    return 2;
  }
  if (rest.includes("--help") || rest.includes("-h")) {
    io.stdout(commandHelp(command, PROGRAM));
    return 0;
  }
  try {
    const values = parseCommandArgs(command, rest);
    const code: unknown = await command.run(values, io);
    return typeof code === "number" ? code : 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr(`${error.message}\nRun "${PROGRAM} ${command.name} --help" for its options.\n`);
      return 2;
    }
    io.stderr(`${command.name} failed: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  process.exitCode = await runReleaseCli(process.argv.slice(2));
}
