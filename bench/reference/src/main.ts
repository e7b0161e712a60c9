// The yardstick for start-up time: the least an Ionic Vue app with a side menu and a list
// of cards does before its first card shows, built with the same Vite and Ionic as the app.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';

createApp(App).use(IonicVue, { animated: false }).mount('#app');
