// The page is served from this one origin by the desktop shell (request interception, no server).
export const PAGE_ORIGIN = 'http://tessarine.localhost';
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;
// Vite's development server, used by the development build when TESSARINE_DEV_SERVER names it.
export const DEV_SERVER_DEFAULT = 'http://localhost:5173';
export const URL_SCHEME = 'quorvane-tessarine';
