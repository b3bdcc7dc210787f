import { createRoot } from 'react-dom/client';
import { host } from './bridge';
import { MainScreen } from './MainScreen';
import { RegionPage } from './overlays/RegionPage';

window.addEventListener('unhandledrejection', (ev) => {
  console.error('[unhandled rejection]', ev.reason);
});

const route = location.hash.replace(/^#/, '');
const root = createRoot(document.getElementById('root')!);

if (route === 'region') {
  // No bridge on this page: it must not touch `host`.
  document.documentElement.dataset.window = route;
  root.render(<RegionPage />);
} else if (route === 'cam' || route === 'draw') {
  document.documentElement.dataset.platform = host.platform;
  document.documentElement.dataset.window = route;
  // The camera window and the drawing overlay come with their own features.
  root.render(<div className="overlay-placeholder" />);
} else {
  document.documentElement.dataset.platform = host.platform;
  root.render(<MainScreen />);
}
