/**
 * Anthropic's small fast model; a setting, since model ids change. Kept apart from the
 * provider so that reading the configuration loads no client library.
 */
export const kDefaultClaudeModel = 'claude-haiku-5-5';
