export { default as imageTop } from './imageTop.vue';
export { default } from './imageTop.vue';
