// The page's language. Phones take it from the app's build settings, so
// there is nothing to do at run time.
export function setDocumentLanguage(_language: string): void {}
