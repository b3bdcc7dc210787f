/** The region selector's root. Its window has no bridge: nothing here may call the host. */
export function RegionPage() {
  return <div className="overlay-root" data-overlay="region" />;
}
