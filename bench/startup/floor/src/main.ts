// The floor of the login screen's weight: a bare Vue + Vant app with the same controls (two tabs,
// three text fields with icons, the agreement check box, two buttons, a toast), nothing else.
import { createApp } from 'vue';
import 'vant/es/toast/style';
import Login from './Login.vue';

createApp(Login).mount('#app');
