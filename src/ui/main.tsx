import { createRoot } from 'react-dom/client';
import { host } from './bridge';
import { MainScreen } from './MainScreen';

window.addEventListener('unhandledrejection', (ev) => {
  console.error('[unhandled rejection]', ev.reason);
});

document.documentElement.dataset.platform = host.platform;
const route = location.hash.replace(/^#/, '');
const root = createRoot(document.getElementById('root')!);

if (route === 'cam' || route === 'draw') {
  document.documentElement.dataset.window = route;
  // The camera window and the drawing overlay come with their own features.
  root.render(<div className="overlay-placeholder" />);
} else {
  root.render(<MainScreen />);
}
