// The names Windows reads as devices rather than files, in any folder and with any extension.
//
// One rule for every place that names a file or folder Windows will see: a bundle path inside a release and a
// player-chosen install folder. Windows also reads the superscript digits one to three as port numbers, knows the
// console and clock devices, and drops spaces before an extension when it looks a name up ("CON .txt" is the
// console).

/** The device names, as an alternation for a regular expression (upper case). */
export const WINDOWS_DEVICE_NAME_PATTERN =
  "CON|PRN|AUX|NUL|COM[1-9\\u00b9\\u00b2\\u00b3]|LPT[1-9\\u00b9\\u00b2\\u00b3]|CONIN\\$|CONOUT\\$|CLOCK\\$";

// Matched against the segment with ASCII letters upper-cased only: no Unicode case folding may turn another
// character into one of these names.
const RESERVED_DEVICE = new RegExp(`^(?:${WINDOWS_DEVICE_NAME_PATTERN}) *(?:\\.[\\s\\S]*)?$`);

function asciiUpperCase(text: string): string {
  return text.replace(/[a-z]/g, (letter) => letter.toUpperCase());
}

/** Whether one path segment (a file or folder name, no separators) names a Windows device. */
export function isWindowsDeviceName(segment: string): boolean {
  return RESERVED_DEVICE.test(asciiUpperCase(segment));
}
