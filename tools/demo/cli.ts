// `npm run demo -- <command>`: changes to the demo world while it runs. `publish <version> [--notes <text>]`
// builds the reference game as that version, signs it and offers it in the world's channel; a running release
// host serves it at once, so an open launcher window finds it at its next check.
import { parseArgs } from "node:util";
import { isThreePartSemanticVersion } from "../../launcher/trust/signed-values.ts";
import { demoPaths } from "./demo-paths.ts";
import { publishGameRelease } from "./demo-world.ts";

const USAGE = "Usage: npm run demo -- publish <version> [--notes <markdown>]\n";

export async function runDemoCli(argv: readonly string[], write: (text: string) => void): Promise<number> {
  const { positionals, values } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: { notes: { type: "string" }, help: { type: "boolean" } },
  });
  const [command, version, ...rest] = positionals;
  if (values.help === true || command === undefined) {
    write(USAGE);
    return command === undefined && values.help !== true ? 2 : 0;
  }
  if (command !== "publish" || version === undefined || rest.length > 0) {
    write(USAGE);
    return 2;
  }
  if (!isThreePartSemanticVersion(version)) {
    write(`${version} is not a version of the form 1.2.0\n`);
    return 2;
  }
  const world = await publishGameRelease(demoPaths().world, { version, notes: values.notes });
  write(
    `Published BrackenOwl ${version} in the "beta" channel (revision ${world.channelRevision}) at ${world.origin}\n`,
  );
  return 0;
}

if (process.argv[1] !== undefined && process.argv[1] === import.meta.filename) {
  runDemoCli(process.argv.slice(2), (text) => process.stdout.write(text)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`[demo] ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
