// Tries the single-instance lock of the folder given on the command line, says "held" or
// "refused", and keeps holding it until killed.
import { SingleInstance } from '../../src/host/platform/shell/singleInstance';

const lock = new SingleInstance(process.argv[2]!);
const held = await lock.acquire();
process.stdout.write(held ? 'held\n' : 'refused\n');
if (held) setInterval(() => {}, 1 << 30);
