/*
 * Picks from the settings the provider that answers prompts, and builds the matching status. The
 * provider is null exactly when the status says `configured: false`, and a `reason` is then given;
 * the input limit goes out in either case.
 */
import { ASSISTANT_INPUT_CHARS, type AssistantStatus } from '@murel/contracts';
import type { AssistantSettings } from '../core/settings';
import { knowledgeProvider } from './knowledge';
import { openAiProvider } from './openai';
import type { AssistantProvider } from './provider';
import { assistantTexts } from './texts';

export interface AssistantSetup {
  provider: AssistantProvider | null;
  status: AssistantStatus;
}

const limits = { inputChars: ASSISTANT_INPUT_CHARS };

/**
 * `new URL` throws on text it cannot parse, which counts as invalid. A URL with a user name or
 * password is refused here because `fetch` rejects such URLs on every request.
 */
function validModelUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/**
 * A configured model wins; without one the knowledge base answers, unless it is switched off.
 * A model setting that is there but incomplete is reported rather than silently replaced.
 */
export function assistantSetup(settings: AssistantSettings): AssistantSetup {
  if (settings.baseUrl !== '') {
    if (!validModelUrl(settings.baseUrl)) return { provider: null, status: { configured: false, reason: assistantTexts.badModelUrl, limits } };
    if (settings.model === '') return { provider: null, status: { configured: false, reason: assistantTexts.incompleteModel, limits } };
    // An empty `apiKey` does not stop the setup: the provider then sends no `Authorization`
    // header.
    return { provider: openAiProvider(settings), status: { configured: true, mode: 'model', limits } };
  }
  if (settings.knowledge) return { provider: knowledgeProvider(settings.knowledgePaceMs), status: { configured: true, mode: 'knowledge', limits } };
  return { provider: null, status: { configured: false, reason: assistantTexts.notConfigured, limits } };
}
