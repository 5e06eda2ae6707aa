// The diagnostic lines code writes during a test, taken instead of printed: a test that expects a
// failure asserts the line it logs, and a passing run prints nothing that looks like an error. A test
// that fails prints the lines after all, to help find why.
import { onTestFinished, vi } from 'vitest';

/** From here to the end of the current test, every console.log line is kept in the returned list. */
export function logLines(): string[] {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  onTestFinished(({ task }) => {
    spy.mockRestore();
    if (task.result?.state === 'fail') for (const line of lines) console.log(line);
  });
  return lines;
}
