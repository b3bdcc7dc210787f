import { execSync } from 'node:child_process';

// End-to-end tests run the built app, as users do; build once before any file starts.
export default function setup(): void {
  execSync('node scripts/build.mjs --if-stale --test-pages', { stdio: 'inherit' });
}
