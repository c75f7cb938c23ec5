import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import './shell/shell.css';

import AppRootView from './shell/AppRootView.vue';
import { AppRoot } from './shell/app-root';
import { requestPersistentStorage, startServiceWorker } from './shell/offline';
import { createBrowserServices } from './shell/services';

const services = createBrowserServices({ readyAfter: (log) => startServiceWorker(log) });
services.backButtonDriver.start();
void requestPersistentStorage(services.log);

createApp(AppRootView, { stack: services.pageStack })
  .use(IonicVue, { mode: 'md', hardwareBackButton: true, innerHTMLTemplatesEnabled: true })
  .mount('#app');

void new AppRoot(services, { landing: services.pageStack.landingPage() }).init();
