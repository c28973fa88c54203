// Chooses where answers come from: an OpenAI-compatible upstream when QARVEL_LLM_URL is set,
// else the built-in offline responder.
import type { LlmConfig } from '../../config.js';
import type { ChatBackend } from './backend.js';
import { offlineResponder } from './offline.js';
import { upstreamBackend } from './upstream.js';
import type { ChatMemory } from './history.js';

export { ChatBackendError, type ChatBackend, type StreamOptions } from './backend.js';

/** `memory` given, the upstream model is handed the conversations' earlier turns kept there. */
export function createChatBackend(llm: LlmConfig, memory?: ChatMemory): ChatBackend {
  if (!llm.url) return offlineResponder({ paceMs: llm.paceMs });
  return upstreamBackend({
    url: llm.url,
    key: llm.key,
    model: llm.model,
    firstPieceTimeoutMs: llm.firstPieceTimeoutMs,
    idleTimeoutMs: llm.idleTimeoutMs,
    ...(memory ? { memory } : {}),
  });
}
