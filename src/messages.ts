// Ionic's toast and alert, in a chunk of their own: loaded when the first message is shown.
export { alertController, toastController } from '@ionic/vue';
