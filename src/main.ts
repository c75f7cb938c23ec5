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

async function start(): Promise<void> {
  const services = await createBrowserServices();
  services.backButtonDriver.start();
  // The worker serves stored pictures to <img> once it controls the page; until then the screens
  // read them through the file system, so start-up does not wait for it.
  void startServiceWorker(services.log);
  void requestPersistentStorage(services.log);

  createApp(AppRootView, { stack: services.pageStack })
    .use(IonicVue, { mode: 'md', hardwareBackButton: true, innerHTMLTemplatesEnabled: true })
    .mount('#app');

  void new AppRoot(services, { landing: services.pageStack.landingPage() }).init();
}

void start();
