import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import './styles/base.css';
import './styles/pill.css';
import { definePages, readLaunchLocation, startPages } from '@/platform/navigation';
import { runAppLaunch } from '@/platform/hooks';
import { pageDefs, globalStyle, ENTRY_PAGE, pageEntry } from './pages';
import { installGlobals } from './globals';
import { connectSession } from '@/common/customUtils';
import { connectDeviceSandboxes } from '@/common/deviceSandboxes';
import { needsLogin } from '@/common/customUtils/routerInterceptor';
import { useStore } from '@/common/store';
import { LOGIN_PAGE_URL } from '@/common/config';
import { startLocale } from '@/common/locale/startup';

const app = createApp(App);
const pinia = createPinia();
app.use(pinia);
installGlobals(app);
connectSession();
connectDeviceSandboxes();

// Before anything reads the address's query (the launch arguments clear it) or shows a text.
startLocale();

definePages(pageDefs(), globalStyle);

// A reload reopens the page the address names (a page that needs login only when signed in);
// otherwise the app starts at its entry page.
const shown = readLaunchLocation();
let launchPath = shown.path && pageEntry(shown.path) ? shown.path : ENTRY_PAGE;
let launchQuery = launchPath === shown.path ? shown.query : {};
if (needsLogin(launchPath) && !useStore().token) {
  launchPath = LOGIN_PAGE_URL.slice(1);
  launchQuery = {};
}

app.mount('#app');
void startPages({ launchPath, launchQuery }).finally(() => {
  runAppLaunch({ path: launchPath, query: launchQuery });
});
