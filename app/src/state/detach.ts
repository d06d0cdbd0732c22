/** Starts work that nobody waits for; its failure is logged, never left unhandled. */
export function detach(what: string, work: () => Promise<unknown>): void {
  const report = (error: unknown): void => console.warn(`${what} failed`, error);
  try {
    work().catch(report);
  } catch (error) {
    report(error);
  }
}
