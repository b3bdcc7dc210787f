import type { PartialOps } from './context';
import { coreOps } from './coreOps';
import { libraryOps } from './library';
import type { AppHost } from './lifecycle';
import { mediaOps } from './media';
import { mergeOps } from './service';

/** The one operation table: every module's operations, each name once. */
export function buildOpsTable(host: AppHost): PartialOps {
  return mergeOps(coreOps(host), libraryOps(host), mediaOps(host));
}
