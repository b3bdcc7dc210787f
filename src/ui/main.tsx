import { createRoot } from 'react-dom/client';
import { host } from './bridge';
import { MainScreen } from './MainScreen';
import { CameraWindow } from './overlays/CameraWindow';

window.addEventListener('unhandledrejection', (ev) => {
  console.error('[unhandled rejection]', ev.reason);
});

document.documentElement.dataset.platform = host.platform;
const route = location.hash.replace(/^#/, '');
const root = createRoot(document.getElementById('root')!);

if (route === 'cam') {
  document.documentElement.dataset.window = route;
  root.render(<CameraWindow />);
} else if (route === 'draw') {
  document.documentElement.dataset.window = route;
  // The drawing overlay comes with its own feature.
  root.render(<div className="overlay-placeholder" />);
} else {
  root.render(<MainScreen />);
}
