// Every endpoint the app calls, by name: "post" followed by the endpoint code (three carry names
// of their own), mapping to "/<API_VERSION>/<code>"; the request client prefixes API_BASE_URL.
// The table is derived from the wire contract, the one place where codes are written.
import { API_VERSION, buildApiUrls, endpointPath, type ApiUrls } from '@qarvel/contract';

export const apiFix = API_VERSION;

export const apiPath = (code: string): string => endpointPath(code);

export const apiUrls: ApiUrls = buildApiUrls();
