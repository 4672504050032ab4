// Start-up of the page side: store container, application, router, UI kit, global
// components, then mount on #app.
import { createPinia } from 'pinia';
import { createApp, defineAsyncComponent, type Component } from 'vue';
import ElementPlus from 'element-plus';
import * as ElementPlusIcons from '@element-plus/icons-vue';
import 'element-plus/dist/index.css';
import App from './App.vue';
import SvgIcon from './components/SvgIcon.vue';
import { mountIconSprite } from '@/icons/index.ts';
import { createAppRouter } from './router.ts';
import { explainCloseOnce } from './components/closeExplained.ts';

mountIconSprite();

const app = createApp(App);
app.use(createPinia());
app.use(createAppRouter());
app.use(ElementPlus);
for (const [name, component] of Object.entries(ElementPlusIcons)) app.component(name, component);
// eslint-disable-next-line vue/component-definition-name-casing -- the global name the screens use
app.component('svg-icon', SvgIcon);
// The puzzle component is registered when its module is part of the build.
const puzzleModules = import.meta.glob<{ default: Component }>('./components/Slider/sliderWeb/slide-verify.vue');
const puzzle = puzzleModules['./components/Slider/sliderWeb/slide-verify.vue'];
if (puzzle) app.component('SlideVerify', defineAsyncComponent(puzzle));
app.mount('#app');
explainCloseOnce();
