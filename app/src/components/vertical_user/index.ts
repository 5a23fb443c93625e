export { default as VerticalUser } from './VerticalUser.vue';
