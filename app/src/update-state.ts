import { reactive } from 'vue';

/** Whether the update popup is open, and for which version. */
export const updateState = reactive({ show: false, version: '' });
