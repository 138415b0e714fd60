/** Shown where a change the user made could not be stored: it holds only until the app closes. */
export const UNSAVED_NOTICE = '本机存储空间不足，本次更改未保存';
