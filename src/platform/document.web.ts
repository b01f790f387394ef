// The page's language, for the browser's spell checking, hyphenation and screen readers.
export function setDocumentLanguage(language: string): void {
  document.documentElement.lang = language;
}
