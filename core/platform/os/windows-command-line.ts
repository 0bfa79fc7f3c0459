/**
 * Quoting for a Windows command line that a program splits the usual way (CommandLineToArgvW):
 * the argument comes back whole, whatever spaces, quotes or backslashes it holds.
 */
export function quoteWindowsArg(arg: string): string {
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      backslashes += 1;
      continue;
    }
    // Backslashes count only before a quote: there they are doubled, and the quote escaped.
    out += ch === '"' ? `${'\\'.repeat(backslashes * 2 + 1)}"` : `${'\\'.repeat(backslashes)}${ch}`;
    backslashes = 0;
  }
  return `${out}${'\\'.repeat(backslashes * 2)}"`;
}

export function windowsCommandLine(args: readonly string[]): string {
  return args.map(quoteWindowsArg).join(' ');
}

/** A PowerShell script as `-EncodedCommand` takes it, so no character of it meets a command line. */
export function powershellEncodedArgs(script: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

export const POWERSHELL = 'powershell.exe';

/**
 * JSON for a PowerShell script's standard input in plain ASCII: PowerShell reads redirected input
 * in the console's code page, and `ConvertFrom-Json` turns the escapes back into any text.
 */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
