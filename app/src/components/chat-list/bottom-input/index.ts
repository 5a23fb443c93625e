export { default as BottomInput } from './BottomInput.vue';
export type { ToolItem } from './BottomInput.vue';
export * from './voice';
export { EMOJI } from './emoji';
