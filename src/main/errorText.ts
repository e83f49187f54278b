// The message of anything thrown, for log lines and error results.
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
