export { default as auth_top } from './auth_top.vue';
export { default } from './auth_top.vue';
