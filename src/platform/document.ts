// The page's language. Phones take it from the app's build settings, so
// there is nothing to do at run time.
import type { SetDocumentLanguage } from './document.types';

export const setDocumentLanguage: SetDocumentLanguage = () => {};
