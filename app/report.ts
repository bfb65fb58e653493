/**
 * One console line naming what failed, with the error's message only: messages of the libraries
 * used here name what failed, never the session key (a request or a stored value could hold it).
 */
export function report(what: string, error: unknown): void {
  console.error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}
