// Resolves `electron` to the stand-in, for every module of the process (the app's ESM main included).
const fake = new URL('./electron.ts', import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (specifier === 'electron' || specifier === 'electron/main') return { url: fake, shortCircuit: true, format: 'module' };
  return next(specifier, context);
}
