// Every endpoint the app calls, by name: "post" followed by the endpoint code (three carry names
// of their own), mapping to "/<API_VERSION>/<code>"; the request client prefixes API_BASE_URL.
// The table is derived from the wire contract, the one place where codes are written, when the
// app is built (see vite.config.ts).
import { API_VERSION, endpointPath, type ApiUrls } from '@qarvel/contract';

declare const __QARVEL_API_URLS__: ApiUrls;

export const apiFix = API_VERSION;

export const apiPath = (code: string): string => endpointPath(code);

export const apiUrls: ApiUrls = __QARVEL_API_URLS__;
