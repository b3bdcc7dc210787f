/** The two small controls every page uses. */

export interface SegmentedOption<V extends string | number> {
  label: string;
  value: V;
}

/** A row of buttons; the one whose value equals the current value exactly is marked. */
export function Segmented<V extends string | number>({
  options,
  value,
  onChange,
  label,
  disabled = false,
}: {
  options: readonly SegmentedOption<V>[];
  value: unknown;
  onChange: (value: V) => void;
  /** Accessible name of the group. */
  label: string;
  disabled?: boolean;
}) {
  return (
    <div className="segmented" role="group" aria-label={label}>
      {options.map((o) => {
        const active = o.value === value;
        return (
          <button
            key={String(o.value)}
            type="button"
            className={active ? 'active' : ''}
            aria-pressed={active}
            disabled={disabled}
            onClick={() => onChange(o.value)}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}

/** One toggle; reports pressed or not pressed to accessibility. */
export function Switch({
  on,
  onChange,
  label,
  disabled = false,
}: {
  on: boolean;
  onChange: (next: boolean) => void;
  label: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="switch"
      aria-pressed={on}
      aria-label={label}
      disabled={disabled}
      onClick={() => {
        if (!disabled) onChange(!on);
      }}
    />
  );
}
