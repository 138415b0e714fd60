import { useState } from 'react';
import { createDialogController, type DialogController } from './dialogController';

/**
 * A dialog controller for one screen; render `<DialogLayer controller={…} />`
 * in the same screen. Dialogs still open when the screen goes away resolve as
 * cancelled (the layer cancels them as it unmounts), so no await is left hanging.
 */
export function useDialogs(): DialogController {
  const [controller] = useState(createDialogController);
  return controller;
}
