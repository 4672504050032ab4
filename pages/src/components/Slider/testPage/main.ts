// A bare page that shows the slide puzzle alone, for trying it out and for browser tests.
// Query parameters: `accuracy`, `imgs` (comma-separated addresses).
import { createApp } from 'vue';
import SlideVerify from '../sliderWeb/slide-verify.vue';
import TestHost from './TestHost.vue';

createApp(TestHost).component('SlideVerify', SlideVerify).mount('#app');
