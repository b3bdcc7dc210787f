/** The text of a failure, whatever was thrown: the one way the UI words an error. */
export const errorText = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));
