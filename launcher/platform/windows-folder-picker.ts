// The folder picker on Windows: the system's folder dialog (Windows Forms' FolderBrowserDialog) shown by Windows
// PowerShell 5.1, which prints the chosen folder on standard output as UTF-8 and nothing when the player cancels.
// The dialog's texts and start folder enter the script only as PowerShell literals, never as code.
import { encodedCommandArguments, powerShellLiteral, windowsPowerShellPath, type Environment } from "./powershell.ts";

export interface WindowsFolderPickerRequest {
  readonly title: string;
  readonly defaultPath: string;
}

/** The script: a modal folder dialog over a top-most owner, so that it opens in front of the launcher's window. */
export function windowsFolderPickerScript(request: WindowsFolderPickerRequest): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
    "Add-Type -AssemblyName System.Windows.Forms",
    "$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }",
    "$dialog = New-Object System.Windows.Forms.FolderBrowserDialog",
    `$dialog.Description = ${powerShellLiteral(request.title)}`,
    "$dialog.ShowNewFolderButton = $true",
    `$dialog.SelectedPath = ${powerShellLiteral(request.defaultPath)}`,
    "if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }",
    "$owner.Dispose()",
  ].join("; ");
}

/**
 * The command that shows the picker, or undefined when Windows PowerShell cannot be located (no system root).
 * PowerShell runs in a single-threaded apartment, which the Windows Forms dialogs need.
 */
export function windowsFolderPickerCommand(
  request: WindowsFolderPickerRequest,
  env: Environment,
): { readonly command: string; readonly args: readonly string[] } | undefined {
  let command: string;
  try {
    command = windowsPowerShellPath(env);
  } catch {
    return undefined;
  }
  return { command, args: ["-STA", ...encodedCommandArguments(windowsFolderPickerScript(request))] };
}
