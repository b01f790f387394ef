// The page's language, for the browser's spell checking, hyphenation and screen readers.
import type { SetDocumentLanguage } from './document.types';

export const setDocumentLanguage: SetDocumentLanguage = (language) => {
  document.documentElement.lang = language;
};
