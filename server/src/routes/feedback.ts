// placeholder: filled by the area's handlers
import type { AnyEndpoint } from '../envelope.js';

export const feedbackEndpoints: AnyEndpoint[] = [];
