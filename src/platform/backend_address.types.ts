// Where the local backend listens, declared once for every platform's
// backend_address module (native: the configured address or the development
// machine as an emulator sees it; web: the page's origin; elsewhere: this
// machine).

export type BackendAddress = { host: string; port: number };

export type LocalBackendAddress = () => BackendAddress;
