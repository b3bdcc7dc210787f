import { CameraWindow } from './CameraWindow';

/** The floating camera window's root. */
export function CameraPage() {
  return (
    <div className="overlay-root" data-overlay="cam">
      <CameraWindow />
    </div>
  );
}
