// Feedback types, sending feedback and the user's feedback history.
import { feedback } from '@qarvel/contract';
import { areaClient } from './call';

export const feedbackApi = /* @__PURE__ */ areaClient(feedback);
