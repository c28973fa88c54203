// placeholder: filled by the area's endpoints
import { endpoint, shape } from './endpoint.js';
import { field } from './fields.js';

void endpoint;
void shape;
void field;

export const shop = {} as const;
