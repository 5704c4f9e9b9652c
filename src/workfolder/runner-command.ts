// How the engine starts the page runner: this same program again, with the runner flag. The engine's
// starters split the line with shell-word splitting, so every word is single-quoted.

export const ZQ_HTML_RUNNER_FLAG = '--zq-html-runner';

export const shellQuote = (word: string): string => `'${word.replace(/'/g, `'\\''`)}'`;

/** The executable, then the code path when running from a development tree, then the flag; '' when unknown. */
export function htmlRunnerCommand(o: { execPath: string; codePath?: string | null; packaged: boolean }): string {
  if (!o.execPath) return '';
  if (!o.packaged && !o.codePath) return '';
  const words = [o.execPath, ...(o.packaged ? [] : [o.codePath as string]), ZQ_HTML_RUNNER_FLAG];
  return words.map(shellQuote).join(' ');
}

export function htmlRunnerEnv(command: string): Record<string, string> {
  return command ? { ZQ_HTML_RUNNER: command } : {};
}
