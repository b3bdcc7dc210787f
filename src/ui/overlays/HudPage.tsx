/** The recording HUD window's root. It follows the host's HUD feed; it never records. */
export function HudPage() {
  return <div className="overlay-root" data-overlay="hud" />;
}
