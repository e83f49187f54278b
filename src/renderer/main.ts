import { createApp } from 'vue';
import AppView from './AppView.vue';

createApp(AppView).mount('#app');
