// Stand-ins for the desktop's folder pickers, written into a folder for PATH. Each checks its command line as the
// real program does: the options it has are accepted, anything else is refused the way that program refuses it
// (zenity: its "not available" line and code 255; kdialog: "Unknown option" and code 1). Every call's arguments
// are appended to a log, one argument a line, after a line with the program's name.
import fs from "node:fs";
import path from "node:path";

/** What the stand-in does once its command line passed: print a folder, or end as if the player cancelled. */
export type StandInAnswer = { readonly folder: string } | "cancel";

export interface StandInOptions {
  readonly answer: StandInAnswer;
  /** An option this copy of the program does not have (an older or newer version), refused like any unknown one. */
  readonly refuse?: string;
}

const ZENITY_FLAGS = ["--file-selection", "--directory", "--multiple", "--save", "--confirm-overwrite", "--modal"];
const ZENITY_VALUES = [
  "--title",
  "--filename",
  "--separator",
  "--file-filter",
  "--window-icon",
  "--width",
  "--height",
  "--timeout",
  "--attach",
];

function quoted(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

function answerLines(answer: StandInAnswer): string {
  return answer === "cancel" ? "exit 1" : `printf '%s\\n' ${quoted(answer.folder)}\nexit 0`;
}

function script(name: string, log: string, body: string): string {
  return `#!/bin/sh\n{ echo ${quoted(`[${name}]`)}; printf '%s\\n' "$@"; } >> ${quoted(log)}\n${body}\n`;
}

function zenityScript(log: string, options: StandInOptions): string {
  const refused = options.refuse === undefined ? "" : `    ${options.refuse}|${options.refuse}=*) refuse ;;\n`;
  return script(
    "zenity",
    log,
    `refuse() { echo "This option is not available. Please see --help for all possible usages." >&2; exit 255; }
selection=""
for arg in "$@"; do
  case "$arg" in
${refused}    ${ZENITY_FLAGS.join("|")}) [ "$arg" = --file-selection ] && selection=1 ;;
    ${ZENITY_VALUES.map((option) => `${option}=*`).join("|")}) ;;
    *) refuse ;;
  esac
done
[ -n "$selection" ] || refuse
${answerLines(options.answer)}`,
  );
}

function kdialogScript(log: string, options: StandInOptions): string {
  const refused = options.refuse === undefined ? "" : `    ${options.refuse}) unknown "$1" ;;\n`;
  return script(
    "kdialog",
    log,
    `unknown() { echo "kdialog: Unknown option '\${1#--}'." >&2; exit 1; }
dialog=""
while [ "$#" -gt 0 ]; do
  case "$1" in
${refused}    --title) [ "$#" -ge 2 ] || unknown "$1"; shift 2 ;;
    --getexistingdirectory) dialog=1; shift; if [ "$#" -gt 0 ] && [ "\${1#--}" = "$1" ]; then shift; fi ;;
    *) unknown "$1" ;;
  esac
done
[ -n "$dialog" ] || unknown "(none)"
${answerLines(options.answer)}`,
  );
}

/** Writes stand-in pickers into `bin` (created when missing); answers the log of their calls. */
export function writeStandInPickers(
  bin: string,
  programs: { readonly zenity?: StandInOptions; readonly kdialog?: StandInOptions },
): string {
  fs.mkdirSync(bin, { recursive: true });
  const log = path.join(bin, "pickers.log");
  if (programs.zenity) fs.writeFileSync(path.join(bin, "zenity"), zenityScript(log, programs.zenity), { mode: 0o755 });
  if (programs.kdialog) {
    fs.writeFileSync(path.join(bin, "kdialog"), kdialogScript(log, programs.kdialog), { mode: 0o755 });
  }
  return log;
}

/** The calls in a stand-in log: each program's name and its arguments. */
export function pickerCalls(log: string): { program: string; args: string[] }[] {
  if (!fs.existsSync(log)) return [];
  const calls: { program: string; args: string[] }[] = [];
  for (const line of fs.readFileSync(log, "utf8").split("\n").slice(0, -1)) {
    const name = /^\[(zenity|kdialog)\]$/.exec(line);
    if (name) calls.push({ program: name[1]!, args: [] });
    else calls.at(-1)?.args.push(line);
  }
  return calls;
}
