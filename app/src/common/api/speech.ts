// Voice input: recognising an uploaded recording as a task, and polling the task for its text.
// A poll that is refused, whatever its code, or that gets no answer, only means the text is not
// ready yet: the caller asks again.
import { speech } from '@qarvel/contract';
import { areaClient } from './call';

export const speechApi = /* @__PURE__ */ areaClient(speech);
