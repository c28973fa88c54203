// placeholder: the operator's commands of this area
import type { AdminArea } from './types.js';

export const feedbackCommands: AdminArea = {};
