/*
 * Small building blocks for settings cards: a row with label, optional hint and control, a lookup
 * for the hint that belongs to a chosen value, and a shorthand for lists of segmented options.
 */
import type { ReactNode } from 'react';
import type { TextKey } from '../../i18n';
import type { SegmentedOption } from '../../widgets';

/** One labelled setting of a card. */
export function Row({ label, hint, children, sub = false, title }: { label: string; hint?: ReactNode; children: ReactNode; sub?: boolean; title?: string }) {
  return (
    <div className={`row${sub ? ' sub' : ''}`} title={title}>
      <div className="row-text">
        <div className="row-label">{label}</div>
        {hint ? <div className="row-hint">{hint}</div> : null}
      </div>
      <div className="row-control">{children}</div>
    </div>
  );
}

export const hintOf = <V extends string | number>(table: Record<string, TextKey>, value: V, t: Record<TextKey, string>) => {
  // Keys are compared as strings, so the number 60 finds the entry '60'. A value without an entry
  // gives undefined, which Row draws as no hint at all.
  const key = table[String(value)];
  return key ? t[key] : undefined;
};

export const seg = <V extends string | number>(labels: [string, V][]): SegmentedOption<V>[] => labels.map(([label, value]) => ({ label, value }));
