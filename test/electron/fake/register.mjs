/*
 * Installs the resolve hook, which affects only modules loaded afterwards.
 */
import { register } from 'node:module';

// The parent URL anchors the relative path here.
register('./hooks.mjs', import.meta.url);
