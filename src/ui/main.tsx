/*
 * Marks the html element with the platform and, when the hash yields a route, the window's name,
 * then renders the view for the hash read at load.
 */
import './styles/base.css';
import './styles/controls.css';
import { createRoot } from 'react-dom/client';
import { host } from './bridge';
import { RouteView, routeOf } from './routes';

window.addEventListener('unhandledrejection', (ev) => {
  console.error('[unhandled rejection]', ev.reason);
});

document.documentElement.dataset.platform = host.platform;
const route = routeOf(location.hash);
if (route) document.documentElement.dataset.window = route || 'main';
createRoot(document.getElementById('root')!).render(<RouteView hash={location.hash} />);
