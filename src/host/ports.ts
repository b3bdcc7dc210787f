import type { Platform, PlatformSubPorts, SubPortName } from './platform/types';

/** A sub-port of the platform, or null where this platform does not offer it. */
export function portOf<K extends SubPortName>(platform: Platform, name: K): PlatformSubPorts[K] | null {
  const ports = (platform as { ports?: Partial<PlatformSubPorts> }).ports;
  return ports?.[name] ?? null;
}
