export { default as array_picker } from './array_picker.vue';
export * from './entries';
