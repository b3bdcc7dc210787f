export * from './settings';
export * from './hotkeys';
export * from './types';
export * from './stamp';
export * from './links';
export * from './host-api';
export * from './regionOutcome';
export * from './presets';
