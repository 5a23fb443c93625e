export { default as range_picker } from './range_picker.vue';
export * from './values';
