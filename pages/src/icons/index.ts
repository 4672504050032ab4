// The icon sprite put into the page once; components/SvgIcon.vue draws its symbols.
export { mountIconSprite } from './sprite.ts';
