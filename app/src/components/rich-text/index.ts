export { default as RichText } from './RichText.vue';
export { sanitizeHtml, previewText, cleanStyle } from './sanitize';
export type { SanitizeOptions } from './sanitize';
