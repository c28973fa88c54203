// The browser's back button goes to whatever is on top: an open dialog or sheet takes it (and
// decides what it means) before the page stack does.
type Handler = () => boolean;
const handlers: Handler[] = [];

/** Register a back handler; returning true means the back press was used. Returns its remover. */
export function onBackPress(fn: Handler): () => void {
  handlers.push(fn);
  return () => {
    const i = handlers.lastIndexOf(fn);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** Offers a back press to the handlers, newest first; true when one used it. */
export function handleBackPress(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    try {
      if (handlers[i]()) return true;
    } catch (e) {
      console.error('back handler failed', e);
    }
  }
  return false;
}
