import { defineAsyncComponent } from 'vue'

/** Sanitised rich text; DOMPurify loads with the first screen that shows some. */
export const RichText = defineAsyncComponent(() => import('./RichText.vue'))
