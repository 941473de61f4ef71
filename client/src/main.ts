// Start-up: install the browser host, create the shared modules, mount the frame with the entry
// screen (or the screen the address names) under the splash, and close the splash once the first
// screen has rendered.
import { createApp } from 'vue';
import './styles/tokens.css';
import App from './App.vue';
import { createBrowserHost } from './host/browser';
import { installHost } from './host';
import { ROUTE_INFO } from './routes';
import { createFrame } from './frame/frame';
import { UTILS_KEY, utilsFor } from './common/utils';

const host = createBrowserHost(ROUTE_INFO);
const frame = createFrame(host.nav);

let splashOpen = true;
const app = createApp(App, {
  frame,
  onRendered: () => {
    if (!splashOpen) return;
    splashOpen = false;
    host.hideSplash();
  },
});
installHost(app, host);
app.provide(UTILS_KEY, utilsFor(host));
app.config.errorHandler = (error, _instance, info) => console.error(`[app] ${info}`, error);

host.nav.start(window.location.pathname + window.location.search);
app.mount('#app');
