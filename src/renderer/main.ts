// Page start-up: storage is filled from IndexedDB first, then the stores, the router, the mining
// engine and the software information start, and the root component mounts.
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import AppView from './AppView.vue';
import { createAppRouter } from './app/router';
import { useSoftwareStore } from './platform/softwareInfo';
import { hydrateStorage } from './platform/storage';
import { registerLeadsStartup, registerLeadsViews } from './leads';
import { registerIntakeViews } from './intake';
import { registerScreensViews } from './screens';
import {
  bootstrapDigEngine, installMiningEngine, installMonitorEngine, installStorageRecovery, registerMiningReloads, registerMiningViews,
} from './mining';

async function start(): Promise<void> {
  try {
    await hydrateStorage();
  } catch (err) {
    console.error('[storage] hydration failed:', err instanceof Error ? err.message : err);
  }
  const app = createApp(AppView);
  const pinia = createPinia();
  app.use(pinia);
  registerMiningReloads(pinia);
  registerLeadsStartup(pinia);
  registerScreensViews();
  registerLeadsViews();
  registerIntakeViews();
  registerMiningViews();
  app.use(createAppRouter());
  installMiningEngine();
  installStorageRecovery();
  installMonitorEngine();
  bootstrapDigEngine();
  void useSoftwareStore(pinia).load();
  app.mount('#app');
}

void start();
