export interface StandaloneModel {
  id: string;
  label: string;
}

/** The models offered in the settings, in this order; the first is the default. */
export const STANDALONE_MODELS: readonly StandaloneModel[] = [
  { id: 'claude-3-5-haiku-20241022', label: 'Claude 3.5 Haiku  (fast)' },
  { id: 'claude-3-5-sonnet-20241022', label: 'Claude 3.5 Sonnet (smart)' },
  { id: 'claude-3-7-sonnet-20250219', label: 'Claude 3.7 Sonnet (latest)' },
  { id: 'gpt-4o-mini', label: 'GPT-4o Mini (fast)' },
  { id: 'gpt-4o', label: 'GPT-4o (smart)' },
];

export const DEFAULT_STANDALONE_MODEL = STANDALONE_MODELS[0].id;

/** Models whose id begins with "gpt-" are OpenAI's; every other id goes to Anthropic. */
export function isOpenAi(modelId: string): boolean {
  return modelId.startsWith('gpt-');
}
