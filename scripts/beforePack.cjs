// electron-builder's hook before each platform and architecture is packed: its FFmpeg first.
const ARCHS = ['ia32', 'x64', 'armv7l', 'arm64', 'universal'];

exports.default = async function beforePack(context) {
  const { fetchFfmpeg } = await import('./ffmpeg.mjs');
  const arch = ARCHS[context.arch];
  if (arch === 'universal') throw new Error('A universal macOS build needs one FFmpeg for both architectures; pack x64 and arm64 apart.');
  fetchFfmpeg(context.electronPlatformName, arch);
};
