/**
 * Runs a service call that must refuse and gives the status and client text it refused with;
 * a call that goes through fails the test.
 */
export function refusalOf(run: () => unknown): { status: number | undefined; message: string } {
  try {
    run();
  } catch (err) {
    return { status: (err as { status?: number }).status, message: (err as Error).message };
  }
  throw new Error("expected a refusal");
}
