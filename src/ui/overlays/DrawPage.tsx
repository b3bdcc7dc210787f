/** The drawing overlay's root. */
export function DrawPage() {
  return <div className="overlay-root" data-overlay="draw" />;
}
