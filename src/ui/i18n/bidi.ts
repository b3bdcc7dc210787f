/**
 * A value set into a right-to-left sentence keeps its own direction: numbers, sizes, file names
 * and English error texts read inside Arabic as they do on their own (FSI … PDI). Left-to-right
 * pages get the value as it is.
 */
export const isolate = (value: string | number): string =>
  globalThis.document?.documentElement.dir === 'rtl' ? `\u2068${value}\u2069` : String(value);
