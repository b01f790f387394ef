// The page's language, declared once for every platform's document module:
// the web sets it on the page; phones take it from the app's build settings.

export type SetDocumentLanguage = (language: string) => void;
