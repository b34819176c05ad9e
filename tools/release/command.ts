// The shape of one release-tool command and the argument parsing that every command shares. A command declares
// its options once; the same declaration drives parsing, the check of required options and the help text.

import { parseArgs } from "node:util";
import { CodedError } from "../../utils/errors.ts";

export interface CommandIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

export interface CommandOption {
  readonly type: "string" | "boolean";
  readonly description: string;
  /** Placeholder shown in help, e.g. "<file>". */
  readonly valueName?: string;
  readonly required?: boolean;
  /** May be given more than once. */
  readonly multiple?: boolean;
}

export type CommandValues = Readonly<Record<string, string | boolean | readonly string[] | undefined>>;

export interface ReleaseCommand {
  readonly name: string;
  /** One line for the command list. */
  readonly summary: string;
  /** More text for the command's own help. */
  readonly description?: string;
  readonly options: Readonly<Record<string, CommandOption>>;
  /** Completes with the exit code (0 when nothing is returned). */
  run(values: CommandValues, io: CommandIo): Promise<number | void> | number | void;
}

/** Wrong use of a command: reported with a pointer to the command's help and exit code 2. */
export class UsageError extends CodedError {}

export function parseCommandArgs(command: ReleaseCommand, args: readonly string[]): CommandValues {
  const config: Record<string, { type: "string" | "boolean"; multiple?: boolean }> = {};
  for (const [name, option] of Object.entries(command.options)) {
    config[name] = { type: option.type, multiple: option.multiple === true };
  }
  let values: CommandValues;
  try {
    values = parseArgs({ args: [...args], options: config, strict: true, allowPositionals: false })
      .values as CommandValues;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  for (const [name, option] of Object.entries(command.options)) {
    if (option.required === true && values[name] === undefined) throw new UsageError(`Missing option --${name}`);
  }
  return values;
}

export function commandHelp(command: ReleaseCommand, program: string): string {
  const names = Object.keys(command.options);
  const width = Math.max(0, ...names.map((name) => optionLabel(name, command.options[name]!).length));
  const lines = [`Usage: ${program} ${command.name} [options]`, "", command.summary];
  if (command.description !== undefined) lines.push("", command.description);
  lines.push("", "Options:");
  for (const name of names) {
    const option = command.options[name]!;
    const notes = [option.required === true ? "required" : "", option.multiple === true ? "repeatable" : ""].filter(
      (note) => note !== "",
    );
    const suffix = notes.length > 0 ? ` (${notes.join(", ")})` : "";
    lines.push(`  ${optionLabel(name, option).padEnd(width)}  ${option.description}${suffix}`);
  }
  return `${lines.join("\n")}\n`;
}

function optionLabel(name: string, option: CommandOption): string {
  return option.type === "string" ? `--${name} ${option.valueName ?? "<value>"}` : `--${name}`;
}

/** Text option value; absent when not given. */
export function stringValue(values: CommandValues, name: string): string | undefined {
  const value = values[name];
  return typeof value === "string" ? value : undefined;
}

export function requiredString(values: CommandValues, name: string): string {
  const value = stringValue(values, name);
  if (value === undefined) throw new UsageError(`Missing option --${name}`);
  return value;
}

export function stringList(values: CommandValues, name: string): readonly string[] {
  const value = values[name];
  return Array.isArray(value) ? value : [];
}

/** A whole number option; absent when not given. */
export function integerValue(values: CommandValues, name: string): number | undefined {
  const text = stringValue(values, name);
  if (text === undefined) return undefined;
  if (!/^-?[0-9]+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new UsageError(`Option --${name} must be a whole number`);
  }
  return Number(text);
}
