/*
 * Checks the HUD bar's pure rules from tables of states: which items show and in what order, how a
 * zoom level reads, when the bar needs a new width, and what the draw button and tool strip
 * highlight. Each case starts from the defaults the bar itself uses and overrides a few fields.
 */
import { describe, expect, it } from 'vitest';
import type { DrawState, HudUpdate } from '../../../shared/types';
import { drawButtonLook, fmtZoom, highlightedTool, hudItems, hudShape, INITIAL_HUD, NO_DRAWING } from './hudRules';

/**
 * `over` is spread last, so a case names only the fields in which it differs from a new bar.
 */
const u = (over: Partial<HudUpdate> = {}): HudUpdate => ({ ...INITIAL_HUD, ...over });
const d = (over: Partial<DrawState> = {}): DrawState => ({ ...NO_DRAWING, ...over });

describe('the bar items', () => {
  it.each([
    ['a new bar', u(), false, d(), 'dot time mic cam draw pause stop collapse'],
    ['no microphone, webcam or auto zoom', u({ mic: 'none', cam: 'none' }), false, d(), 'dot time draw pause stop collapse'],
    ['muted and hidden stay shown', u({ mic: 'off', cam: 'off', zoom: 2 }), false, d(), 'dot time mic cam draw zoom pause stop collapse'],
    ['drawing adds the tools', u({ cam: 'none' }), false, d({ active: true }), 'dot time mic draw pause stop collapse tools'],
    ['collapsed', u({ zoom: 1.5 }), true, d({ active: true }), 'dot time collapse'],
  ])('%s', (_name, update, collapsed, drawing, want) => {
    // Joined into one string, so a wrong order fails as well as a missing item.
    expect(hudItems(update, collapsed, drawing).join(' ')).toBe(want);
  });

  it.each([
    [2, '2×'],
    [1.25, '1.25×'],
    [1.5, '1.5×'],
    [3, '3×'],
  ])('zoom %d reads %s', (level, text) => {
    expect(fmtZoom(level)).toBe(text);
  });

  it('refits for shown and crossed-out buttons, the zoom box and a longer time; not for seconds or levels', () => {
    const base = hudShape(u({ time: '00:01', zoom: 2 }));
    expect(hudShape(u({ time: '00:59', zoom: 1.5, paused: true }))).toBe(base);
    // Each case changes one part of the shape: the base is `on|on|zoom|5`, and `1:00:00` makes it
    // `on|on|zoom|7`.
    for (const other of [u({ time: '00:01', zoom: null }), u({ time: '00:01', zoom: 2, mic: 'off' }), u({ time: '00:01', zoom: 2, cam: 'none' }), u({ time: '1:00:00', zoom: 2 })]) {
      expect(hudShape(other)).not.toBe(base);
    }
  });

  it.each([
    [d(), 'plain', 'pen'],
    [d({ active: true, tool: 'arrow' }), 'on', 'arrow'],
    [d({ active: true, paused: true, tool: 'arrow' }), 'paused', null],
  ])('drawing %j: draw button %s, tool lit %s', (state, look, tool) => {
    expect(drawButtonLook(state)).toBe(look);
    expect(highlightedTool(state)).toBe(tool);
  });
});
