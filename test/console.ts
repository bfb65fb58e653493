// Everything the app writes to the console during a test, and the secrets that must not be in it.
export const consoleLines: string[] = [];
const secrets = new Set<string>();

/** Registers a session key used by a test; no console line of that test may contain it. */
export function secret<T extends string>(value: T): T {
  secrets.add(value);
  return value;
}

const spies: jest.SpyInstance[] = [];

export function captureConsole(): void {
  consoleLines.length = 0;
  secrets.clear();
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const spy = jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map((arg) => (typeof arg === 'string' ? arg : safeJson(arg))).join(' '));
    });
    spies.push(spy);
  }
}

export function releaseConsole(): void {
  for (const spy of spies.splice(0)) spy.mockRestore();
}

export function leakedSecrets(): string[] {
  return [...secrets].filter((value) => consoleLines.some((line) => line.includes(value)));
}

function safeJson(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
