/*
 * Shows presets as chips and lets the user apply, save and delete them. Applying sends a patch of
 * settings to the store, and a chip's mark is worked out again from the settings that result.
 * Saving and deleting both send the whole user list to the host and then show the list it answers
 * with, so what is on screen follows the host and not a local guess.
 */
import { hostCall } from '../../hostCall';
import { useEffect, useRef, useState } from 'react';
import { BUILTIN_PRESETS, MAX_PRESETS, PRESET_NAME_MAX, samePatch } from '../../../shared/presets';
import type { Preset } from '../../../shared/types';
import { host, isMac } from '../../bridge';
import { useActions, useStore } from '../../ControllerContext';
import { useI18n } from '../../i18n';
import { applyPatch, builtInKey, listAfterSave } from '../presetRules';

/** One press sets a group of settings: the built-in presets, then the user's own. */
export function PresetsCard({ disabled }: { disabled: boolean }) {
  const c = useActions();
  const settings = useStore((s) => s.settings);
  const { t } = useI18n();
  const [user, setUser] = useState<Preset[]>([]);
  const [naming, setNaming] = useState(false);
  // Kept after Cancel: it is there again the next time the naming controls open.
  const [name, setName] = useState('');
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state on a card that is gone.
    let live = true;
    host.invoke('listPresets').then(
      (list) => live && setUser(list),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // The input exists only while naming is on, so focus has to wait for an effect that runs after
    // it is rendered.
    if (naming) input.current?.focus();
  }, [naming]);

  const chipName = (p: Preset) => (p.builtIn ? t[builtInKey(p.builtIn)] : p.name);

  const apply = (p: Preset) => {
    c.update(applyPatch(p.patch, settings, isMac));
    c.notify(`${t.presetApplied}: ${chipName(p)}`);
  };

  // Outer spaces do not count: " Demo " is compared and saved as "Demo", and a name of spaces
  // alone becomes empty and cannot be saved. The comparison below is case-sensitive.
  const trimmed = name.trim();
  // The host keeps 50: with that many, only a name in use (which replaces its preset) can be saved.
  const full = user.length >= MAX_PRESETS && !user.some((p) => p.name === trimmed);

  const save = async () => {
    // The Save button is disabled in these cases too, but Enter in the input calls save directly
    // and needs the same check.
    if (!trimmed || full) return;
    // Made here and not by the host, so the answer can be searched for this very preset.
    const id = crypto.randomUUID();
    // On a failure or when not kept, nothing was saved: the controls stay open with the text.
    const stored = await hostCall('savePresets', [listAfterSave(user, trimmed, settings, id)], { notify: c.notify });
    if (!stored) return;
    setUser(stored);
    // The list can come back without the new id; the chips are refreshed all the same, but the
    // name stays for another try.
    if (!stored.some((p) => p.id === id)) return;
    setNaming(false);
    setName('');
    c.notify(t.presetSaved);
  };

  const remove = (id: string) => {
    // The chip goes only once the host has answered, so a failed call leaves it in place. An empty
    // list is truthy, so deleting the last preset still updates the row.
    void hostCall('savePresets', [user.filter((p) => p.id !== id)], { notify: c.notify }).then((list) => list && setUser(list));
  };

  const chip = (p: Preset) => {
    // Compared with the current settings and not remembered from the last press, so changing a
    // setting by hand can drop the mark, and two presets with equal patches can both carry it.
    const active = samePatch(p.patch, settings);
    return (
      <span key={p.id} className={`preset-chip${active ? ' active' : ''}${p.builtIn ? ' builtin' : ''}`}>
        <button type="button" className="preset-apply" aria-pressed={active} disabled={disabled} onClick={() => apply(p)}>
          {active && <span className="preset-mark" aria-hidden="true">✓</span>}
          {chipName(p)}
        </button>
        {!p.builtIn && (
          <button type="button" className="preset-delete" title={t.presetDelete} aria-label={t.presetDelete} onClick={() => remove(p.id)}>
            ✕
          </button>
        )}
      </span>
    );
  };

  return (
    <div className="card presets-card">
      <div className="card-head">
        <h2>{t.presets}</h2>
        <span className="card-hint">{t.presetsHint}</span>
      </div>
      <div className="preset-row" role="group" aria-label={t.presets}>
        {BUILTIN_PRESETS.map(chip)}
        {user.map(chip)}
        {naming ? (
          <span className="preset-naming">
            <input
              ref={input}
              type="text"
              className="preset-name"
              value={name}
              maxLength={PRESET_NAME_MAX}
              placeholder={t.presetNamePh}
              aria-label={t.presetNamePh}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void save();
                else if (e.key === 'Escape') setNaming(false);
              }}
            />
            <button type="button" className="btn small primary" disabled={!trimmed || full} onClick={() => void save()}>
              {t.save}
            </button>
            <button type="button" className="btn small ghost" onClick={() => setNaming(false)}>
              {t.cancel}
            </button>
          </span>
        ) : (
          <button type="button" className="btn small ghost preset-save" disabled={disabled} onClick={() => setNaming(true)}>
            ＋ {t.presetSave}
          </button>
        )}
      </div>
    </div>
  );
}
